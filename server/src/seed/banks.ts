import type { Trx } from './demo-orders';

/** Banks whose cards can be bound; codes are upper case so none reads as "alipay" or "wx". */
export const BANKS: Array<[bank_type: string, bank_name: string]> = [
  ['ICBC', '中国工商银行'],
  ['CCB', '中国建设银行'],
  ['ABC', '中国农业银行'],
  ['BOC', '中国银行'],
  ['BOCOM', '交通银行'],
  ['CMB', '招商银行'],
  ['PSBC', '中国邮政储蓄银行'],
  ['SPDB', '浦发银行'],
];

export async function seedBanks(trx: Trx): Promise<void> {
  await trx
    .insertInto('banks')
    .values(BANKS.map(([bank_type, bank_name], sort) => ({ bank_type, bank_name, sort })))
    .onConflict((oc) => oc.column('bank_type').doNothing())
    .execute();
}
