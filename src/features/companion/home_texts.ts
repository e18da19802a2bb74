import type { NalviHomeData } from '../../models/nalvi_models';

const serverPlaceholder = '我还不够了解你，先放了一个容易开始的内容。体验后告诉我感受，我就会多懂你一点。';
const clientBody = '我还在慢慢认识你。去沉浸里逛逛，或刮开一张小卡看看；你的每次选择，都会帮助我准备更多真正合你心意的内容和玩法。';

/** The hero's body: the summary, unless there is none or it is the server's placeholder sentence. */
export function nalviSummaryBody(home: NalviHomeData | null): string {
  const body = home?.summary.body.trim() ?? '';
  return body === '' || body === serverPlaceholder ? clientBody : body;
}

export function membershipTitle(level: string): string {
  if (level === 'svip') return 'Nalvi++';
  if (level === 'vip') return 'Nalvi+';
  return 'Nalvi';
}
