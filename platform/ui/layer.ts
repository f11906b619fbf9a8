// Containers that the controls draw into, appended to the page's body.

/** A fresh container at the end of the body (so a later one lies above an earlier one). */
export function layer(className: string): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  document.body.append(el);
  return el;
}

/** The element with the id, or an error naming it. */
export function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no element #${id}`);
  return el;
}
