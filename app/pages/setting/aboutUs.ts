// 关于我们 (window "aboutUs"): a fixed text; reached without a sign-in.
import { showStaticText } from '../../static/js/staticTexts.ts';

showStaticText('aboutUs');
