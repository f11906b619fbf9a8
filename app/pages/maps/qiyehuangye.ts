// Enterprise yellow pages (window "qiyehuangye"): enterprises whose name holds a keyword,
// collected from the main server page by page into the live list, then stored and opened as a
// result list.
import { whenReady } from '../../../platform/runtime.ts';
import { alert, initPage } from '../../../platform/ui/index.ts';
import { yellowPagesStrategy } from '../../static/js/collect.ts';
import { collectScreen } from '../../static/js/collectScreen.ts';

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const keyword = () => $('keyword') as HTMLInputElement;

function getModelQuery(): string | null {
  if (keyword().value === '') {
    void alert('关键字不能为空', '提示');
    return null;
  }
  return keyword().value;
}

const screen = collectScreen({
  strategy: yellowPagesStrategy(() => keyword().value),
  button: $('btnSearch'),
  backArrow: $('btnBack'),
  list: $('dataList'),
  query: getModelQuery,
});

initPage({ swipeBack: false, title: '企业黄页' });

whenReady(() => {
  screen.ready();
});
