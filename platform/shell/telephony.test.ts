/*
 * Drives the call screen and the SMS composer through real clicks and input events, with a real
 * system UI and a simulated device behind them. `phone()` wires the three together: telephony
 * draws its layers through the system UI and passes calls and messages on to the device. Each test
 * then compares what is on screen with what the device's logs return. The clock is fixed at 1000,
 * so every stored date can be stated exactly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createDevice } from '../device/index.ts';
import { READ_CALL_LOG, READ_SMS } from '../runtime.ts';
import { createSystemUI } from './systemUI.ts';
import { createTelephony, LISTED_RECIPIENTS } from './telephony.ts';

afterEach(() => {
  // Each `phone()` call appends a fresh root to the shared document, so roots would pile up from
  // test to test without this.
  document.body.replaceChildren();
});

function phone() {
  const root = document.createElement('div');
  document.body.append(root);
  const systemUI = createSystemUI(root);
  const device = createDevice(undefined, { openid: 'o1', now: () => 1000 });
  device.setPermission(READ_CALL_LOG, 'granted');
  device.setPermission(READ_SMS, 'granted');
  const telephony = createTelephony(systemUI, device);
  // Both helpers query the root anew on every call, so after a layer is dismissed `$` gives null
  // and `all` gives an empty array.
  const $ = <T extends HTMLElement = HTMLElement>(selector: string) => root.querySelector<T>(selector);
  const all = (selector: string) => [...root.querySelectorAll(selector)].map((el) => el.textContent!.trim());
  return { root, systemUI, device, telephony, $, all };
}

describe('the call screen', () => {
  it('logs the call when it is placed and shows it over the app until 挂断', async () => {
    const { telephony, device, systemUI, $ } = phone();
    telephony.dialer.dial('13800138001');
    expect($('.sys-call-number')!.textContent).toBe('13800138001');
    expect($('.sys-call-hangup')!.textContent).toBe('挂断');
    expect(systemUI.openCount()).toBe(1);
    // `dial` reaches the device before the screen is drawn, so the entry is there while the call
    // is still showing. Hanging up only dismisses the layer, which is why the count stays at one
    // below.
    expect(await device.callLog.query()).toEqual([{ number: '13800138001', date: 1000, type: 2, duration: 0 }]);
    $('.sys-call-hangup')!.click();
    expect($('.sys-call')).toBeNull();
    expect(systemUI.openCount()).toBe(0);
    expect((await device.callLog.query()).length).toBe(1);
  });

  it('is closed by the back key first, and a second call ends the one under way', async () => {
    const { telephony, device, systemUI, all } = phone();
    telephony.dialer.dial('03118601234');
    telephony.dialer.dial('13800138002');
    expect(all('.sys-call-number')).toEqual(['13800138002']);
    // One dismissal is enough: the second `dial` removed the first call's layer before adding its
    // own. Both calls carry date 1000, so the newest-first order expected below cannot come from
    // the dates alone.
    expect(systemUI.dismissTop()).toBe(true);
    expect(all('.sys-call-number')).toEqual([]);
    expect(systemUI.dismissTop()).toBe(false);
    expect((await device.callLog.query()).map((c) => c.number)).toEqual(['13800138002', '03118601234']);
  });
});

describe('the SMS composer', () => {
  it('shows the recipients and the text, and stores one message to each only on 发送', async () => {
    const { telephony, device, systemUI, $, all } = phone();
    // Three entries go in and two remain: the second is trimmed and the empty one is dropped
    // before the label counts them.
    telephony.sms.compose(['13800138001', ' 13800138002 ', ''], '您好');
    expect($('.sys-compose-label')!.textContent).toBe('收件人 (2)');
    expect(all('.sys-compose-number')).toEqual(['13800138001', '13800138002']);
    expect($<HTMLTextAreaElement>('.sys-compose-body')!.value).toBe('您好');
    expect(await device.smsStore.query()).toEqual([]);
    const area = $<HTMLTextAreaElement>('.sys-compose-body')!;
    area.value = '您好，我是Tarvix的客户经理';
    // Setting `value` from a script fires no event, so the input event is sent by hand, as typing
    // would.
    area.dispatchEvent(new Event('input'));
    $('.sys-compose-send')!.click();
    // The first click has already removed the layer, so the selector finds nothing and `?.` skips
    // the click.
    $('.sys-compose-send')?.click();
    expect(systemUI.openCount()).toBe(0);
    expect(await device.smsStore.query()).toEqual([
      { address: '13800138001', body: '您好，我是Tarvix的客户经理', date: 1000, type: 2 },
      { address: '13800138002', body: '您好，我是Tarvix的客户经理', date: 1000, type: 2 },
    ]);
  });

  it('sends nothing without a text, and nothing when it is cancelled or closed by the back key', async () => {
    const { telephony, device, systemUI, $ } = phone();
    telephony.sms.compose(['13800138001']);
    const send = $<HTMLButtonElement>('.sys-compose-send')!;
    expect(send.disabled).toBe(true);
    const area = $<HTMLTextAreaElement>('.sys-compose-body')!;
    // Three spaces trim to an empty text, which counts as no text.
    area.value = '   ';
    area.dispatchEvent(new Event('input'));
    expect(send.disabled).toBe(true);
    area.value = '在吗';
    area.dispatchEvent(new Event('input'));
    expect(send.disabled).toBe(false);
    $('.sys-compose-cancel')!.click();
    expect(systemUI.openCount()).toBe(0);

    telephony.sms.compose(['13800138001'], '在吗');
    expect(systemUI.dismissTop()).toBe(true);
    expect($('.sys-compose')).toBeNull();
    expect(await device.smsStore.query()).toEqual([]);
  });

  it('lists many recipients up to a count, and cannot send to none', () => {
    const { telephony, systemUI, $, all } = phone();
    // With 200 listed this makes 205 distinct numbers of eleven digits; index 7 gives 13800000007.
    // The label and the closing note both state the full 205, not the 5 left out.
    const many = Array.from({ length: LISTED_RECIPIENTS + 5 }, (_, i) => `1380000${String(i).padStart(4, '0')}`);
    telephony.sms.compose(many, '您好');
    expect($('.sys-compose-label')!.textContent).toBe(`收件人 (${many.length})`);
    expect(all('.sys-compose-number')).toHaveLength(LISTED_RECIPIENTS);
    expect($('.sys-compose-more')!.textContent).toBe(`等 ${many.length} 个号码`);
    systemUI.dismissTop();
    // A text alone does not enable the send button; at least one recipient is needed too.
    telephony.sms.compose([], '您好');
    expect($('.sys-compose-none')!.textContent).toBe('无收件人');
    expect($<HTMLButtonElement>('.sys-compose-send')!.disabled).toBe(true);
  });
});
