// The phone's call screen and SMS composer, drawn by the shell over the app as a phone switches to
// its dialler or composer. A call is placed at once — it is in the call log from then on — and its
// screen shows until "挂断" (or the back key) ends it; a phone has one call at a time, so a new one
// ends the call under way. The composer shows its recipients and the text, which the person may
// change; only "发送" sends (one message to each recipient, into the SMS store), "取消" and the back
// key send nothing. The page's call returns at once in both cases: the app goes on under the sheet.
import { html, nothing, render } from 'lit-html';
import type { Dialer, Sms } from '../runtime.ts';
import type { ShellSystemUI } from './systemUI.ts';

export interface Telephony {
  dialer: Dialer;
  sms: Sms;
}

/** Recipients listed by name on the composer; the rest are counted. */
export const LISTED_RECIPIENTS = 200;

export function createTelephony(systemUI: ShellSystemUI, device: Telephony): Telephony {
  let call: { dismiss(): void } | null = null;

  function showCall(number: string): void {
    call?.dismiss();
    const layer = systemUI.custom(() => {
      if (call === layer) call = null;
    });
    call = layer;
    render(
      html`<div class="sys-mask sys-mask--phone">
        <div class="sys-call" role="dialog" aria-modal="true" aria-label="通话">
          <div class="sys-call-state">正在呼叫</div>
          <div class="sys-call-number">${number}</div>
          <div class="sys-call-note">已记入通话记录</div>
          <button type="button" class="sys-call-hangup" @click=${() => layer.dismiss()}>挂断</button>
        </div>
      </div>`,
      layer.el,
    );
    layer.el.querySelector<HTMLElement>('.sys-call-hangup')?.focus({ preventScroll: true });
  }

  function showComposer(numbers: string[], body: string): void {
    let sent = false;
    const layer = systemUI.custom(() => undefined);
    const send = () => {
      const text = area().value;
      if (sent || !sendable(text)) return;
      sent = true;
      layer.dismiss();
      device.sms.compose(numbers, text);
    };
    const sendable = (text: string) => numbers.length > 0 && text.trim() !== '';
    const area = () => layer.el.querySelector<HTMLTextAreaElement>('.sys-compose-body')!;
    const button = () => layer.el.querySelector<HTMLButtonElement>('.sys-compose-send')!;
    const listed = numbers.slice(0, LISTED_RECIPIENTS);
    render(
      html`<div class="sys-mask sys-mask--sheet">
        <div class="sys-compose" role="dialog" aria-modal="true" aria-label="新信息">
          <div class="sys-compose-head">
            <button type="button" class="sys-compose-cancel" @click=${() => layer.dismiss()}>取消</button>
            <div class="sys-compose-title">新信息</div>
            <button type="button" class="sys-compose-send" ?disabled=${!sendable(body)} @click=${send}>发送</button>
          </div>
          <div class="sys-compose-to">
            <div class="sys-compose-label">收件人 (${numbers.length})</div>
            <div class="sys-compose-numbers">
              ${numbers.length === 0
                ? html`<span class="sys-compose-none">无收件人</span>`
                : listed.map((n) => html`<span class="sys-compose-number">${n}</span>`)}
              ${numbers.length > listed.length
                ? html`<span class="sys-compose-more">等 ${numbers.length} 个号码</span>`
                : nothing}
            </div>
          </div>
          <textarea
            class="sys-compose-body"
            rows="5"
            placeholder="短信内容"
            aria-label="短信内容"
            .value=${body}
            @input=${() => (button().disabled = !sendable(area().value))}
          ></textarea>
        </div>
      </div>`,
      layer.el,
    );
    area().focus({ preventScroll: true });
  }

  return {
    dialer: {
      dial(number) {
        const n = String(number);
        device.dialer.dial(n);
        showCall(n);
      },
    },
    sms: {
      compose(numbers, body) {
        const list = Array.from(numbers ?? [], (n) => String(n).trim()).filter((n) => n !== '');
        showComposer(list, body === undefined || body === null ? '' : String(body));
      },
    },
  };
}
