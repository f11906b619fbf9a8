// Feedback page (window "userFeedback"): one text box and "提交内容". Every submission is a new
// feedback of the signed-in customer; the box is emptied once it has been stored. The box takes
// no more than the servers' limit, and its counter shows how much of it is used.
import { hasRuntime, runtime, whenReady } from '../../../platform/runtime.ts';
import { alert, guardTap, initPage, toast } from '../../../platform/ui/index.ts';
import type { LoginRecord } from '../../static/js/plusStorage.ts';
import { FeedbackInfo, SaveKey, checkLogin, feedbackChars, postMain } from '../../static/js/public.ts';

let login: LoginRecord | null = null;
/** The submission's repeat key: a retry of the same text after a lost answer stores it once. */
const saveKey = new SaveKey();

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/**
 * Keeps the text within the limit (the box's maxlength stops typing and pasting; a keyboard that
 * composes past it is cut back once the composition ends) and shows the count against it.
 */
function countText(event?: Event): void {
  const box = $<HTMLTextAreaElement>('Content');
  if (!(event as InputEvent | undefined)?.isComposing && box.value.length > feedbackChars) {
    box.value = box.value.slice(0, feedbackChars);
  }
  const counter = $('ContentCount');
  counter.textContent = `${box.value.length}/${feedbackChars}`;
  counter.classList.toggle('feedback-count-full', box.value.length >= feedbackChars);
}

/** The feedback record of the typed text. */
function feedbackRecord(record: LoginRecord): FeedbackInfo {
  const feedback = FeedbackInfo();
  feedback.PKCode = $<HTMLInputElement>('PKCode').value;
  feedback.CusPKCode = record.PKCode ?? '';
  feedback.CusAccount = record.Account ?? '';
  feedback.FeedbackContent = $<HTMLTextAreaElement>('Content').value;
  return feedback;
}

async function submit(): Promise<void> {
  if (!login) return;
  const feedback = feedbackRecord(login);
  if (feedback.FeedbackContent.trim() === '') {
    await alert('请填写反馈意见！', '提示');
    return;
  }
  await postMain('LoginCustomer/UpdateFeedbackInfo', { myModel: feedback }, {
    failText: '提交客户反馈意见服务连接失败！',
    saveKey,
    success: () => {
      $<HTMLInputElement>('PKCode').value = '';
      $<HTMLTextAreaElement>('Content').value = '';
      countText();
      toast('提交成功', 1000);
    },
  });
}

initPage({ title: '意见反馈' });
$<HTMLTextAreaElement>('Content').maxLength = feedbackChars;
$('Content').addEventListener('input', countText);
$('Content').addEventListener('compositionend', () => countText());
countText();
$('btnBack').addEventListener('click', () => {
  if (hasRuntime()) runtime().windows.back();
});
guardTap($('btnSubmit'), submit);

whenReady(() => {
  login = checkLogin();
});
