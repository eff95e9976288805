/** What the publish result page shows: "success" is a paid order, anything else is not. */
export interface PayResultView {
  title: string;
  picture: string;
  text: string;
  sub: string;
}

const PAID: PayResultView = {
  title: '发布成功',
  picture: '/static/task/pubsuccess.png',
  text: '支付成功',
  sub: '可在个人中心查看进度哦',
};
const NOT_PAID: PayResultView = { title: '发布失败', picture: '/static/task/pubfail.png', text: '支付失败', sub: '' };

export function payResult(type: string): PayResultView {
  return type === 'success' ? PAID : NOT_PAID;
}
