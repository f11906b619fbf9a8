// 用户使用协议 (window "userAgreement"): a fixed text; reached without a sign-in.
import { showStaticText } from '../../static/js/staticTexts.ts';

showStaticText('userAgreement');
