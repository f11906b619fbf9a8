// 隐私政策 (window "userPolicy"): a fixed text; reached without a sign-in.
import { showStaticText } from '../../static/js/staticTexts.ts';

showStaticText('userPolicy');
