// The SMS code flow that the four account pages share: the link "获取验证码" sends a code and
// gives way to a countdown; a submit tests the typed code, checks its fields, has the main server
// check the code and then posts the page's own request. Every link and button takes one tap at a
// time: a tap while its request runs does nothing.
import { runtime } from '../../../platform/runtime.ts';
import { alert, guardTap, hideLoading, showLoading, toast } from '../../../platform/ui/index.ts';
import { isValidMobileInput, text } from './helpers.ts';
import type { FormRecord } from './records.ts';
import { postMain, showFailure, showRefusal } from './requests.ts';

export const COUNTDOWN_TICKS = 60;

const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

/** The typed code with its first blank removed (only the first). */
export const typedCode = (): string => $<HTMLInputElement>('VerifyCode').value.replace(' ', '');

/** An input alert titled "提示"; resolves when it is closed. */
export const hint = (message: string): Promise<void> => alert(message, '提示');

export interface CodeLinkOptions {
  /** the tick of the countdown, in ms */
  tickMs: number;
  /** does the link work? (false on a page whose login check failed) */
  active?: () => boolean;
}

/**
 * Binds the link "获取验证码" (`getVerifyCode`) and its countdown label (`getVerifyCodeTime`): a
 * number as typed in `Account` that fits the phone pattern is sent a code. A refused send shows
 * the server's message and leaves the link; an accepted one shows "发送验证码成功" and counts
 * 60 ticks down in place of the link.
 */
export function bindCodeLink(options: CodeLinkOptions): void {
  const link = $('getVerifyCode');
  const label = $('getVerifyCodeTime');
  label.hidden = true;
  label.textContent = '';

  const countdown = () => {
    let count = COUNTDOWN_TICKS;
    link.hidden = true;
    label.hidden = false;
    label.textContent = count + '秒';
    const timer = setInterval(() => {
      count -= 1;
      if (count <= 0) {
        clearInterval(timer);
        link.textContent = '获取验证码';
        link.hidden = false;
        label.hidden = true;
        label.textContent = '';
      } else {
        label.textContent = count + '秒';
      }
    }, options.tickMs);
  };

  const getVerifyCode = async (): Promise<void> => {
    if (options.active && !options.active()) return;
    const mobile = $<HTMLInputElement>('Account').value;
    if (!isValidMobileInput(mobile)) {
      await hint('请填写正确的手机号码！');
      return;
    }
    await postMain(
      'TX_Service/Single_send',
      { mobile },
      {
        failText: '发送验证码服务连接失败！',
        withT: false,
        success: () => {
          toast('发送验证码成功', 1000);
          countdown();
        },
      },
    );
  };
  guardTap(link, (event) => {
    event?.preventDefault();
    return getVerifyCode();
  });
}

/**
 * Has the main server check the typed code. True: the code is right, and the loading indicator
 * stays for the page's own request. False: "验证码不正确", or the page's failure text, has been
 * shown and the indicator hidden.
 */
export async function checkVerifyCode(mobile: string, code: string, failText: string): Promise<boolean> {
  let right = false;
  showLoading();
  await postMain(
    'TX_Service/GetYZM',
    { mobile, Yzm: code },
    {
      failText,
      withT: false,
      loading: false,
      success: () => {
        right = true;
      },
      refused: async () => {
        hideLoading();
        await alert('验证码不正确', '错误');
      },
      failed: async (status) => {
        hideLoading();
        await showFailure(failText, status);
      },
    },
  );
  return right;
}

export interface AccountRequest {
  action: string;
  fields: FormRecord;
  /** the page's failure text of its request */
  failText: string;
  /** the success alert, titled "提示"; the window closes once it is closed */
  successText: string;
  /** runs on success before the alert (such as keeping the login record in step) */
  onSuccess?: () => Promise<void>;
}

/**
 * The page's own request, after a right code: success shows its alert and closes the window; a
 * refusal shows the server's message under "错误" and the page stays with its fields.
 */
export function postAccountRequest(request: AccountRequest): Promise<void> {
  return postMain(request.action, request.fields, {
    failText: request.failText,
    success: async () => {
      hideLoading();
      await request.onSuccess?.();
      await hint(request.successText);
      runtime().windows.close();
    },
    refused: async (answer) => {
      hideLoading();
      await showRefusal({ message: text(answer.message) });
    },
  });
}

/** Binds the page's submit button through one tap guard. */
export function bindSubmit(id: string, submit: () => Promise<void>): void {
  guardTap($(id), (event) => {
    event?.preventDefault();
    return submit();
  });
}

/** The back arrow of the title bar: the back key's default (closing the window). */
export function bindBackArrow(): void {
  $('btnBack')?.addEventListener('click', () => runtime().windows.back());
}
