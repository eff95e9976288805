/*
 * Table tests that pin the publish page's rules as pure functions: no component is mounted and no
 * request is made. A submit case starts from a need that passes, changes a few fields through
 * `state` and compares the refusal that comes back, so a row breaking several rules at once shows
 * which check runs first. The other groups feed text, clock values, picker positions or an order
 * straight into the rule functions and compare results. Dates are built from local parts and
 * expected as local text.
 */
import { describe, expect, it } from 'vitest';
import type { ImageEntry, Order } from '@zavrel/contract';
import { wxOrderInfo } from '@/service/pay';
import {
  buildRange,
  defaultTimes,
  emptyForm,
  filterPrice,
  fromOrder,
  limitTitle,
  modifyPayload,
  pickedEndTime,
  rangeFor,
  submitPayload,
  submitRefusal,
  type PublishForm,
  type Refusal,
  type SubmitState,
} from './publishRules';

const START = '2026-03-07 10:00';
/**
 * Counts as uploaded because it has both status 1 and an address. The case with id 7 keeps status
 * 1 but has an empty path, and is still held back with the uploading toast.
 */
const uploaded: ImageEntry = { id: 5, local_path: 'picked://a', path: '/uploads/a.png', status: 1 };

interface Case {
  edit?: boolean;
  title?: string;
  task_price?: string;
  timeChecked?: boolean;
  end_time?: string;
  images?: ImageEntry[];
  pay?: number;
  /**
   * Not part of `SubmitState`: it is handed to `submitRefusal` as a separate argument, and a case
   * that leaves it out counts as verified.
   */
  identified?: boolean;
}

/** A need that passes every check, changed by the case. */
function state(c: Case): SubmitState {
  // The defaults use `??`, not `||`, so an empty title or reward given by a case is kept and
  // reaches the checks. Tags and address stay empty from `emptyForm`, because no check looks at
  // them.
  const form: PublishForm = {
    ...emptyForm(),
    title: c.title ?? '帮我取个快递',
    task_price: c.task_price ?? '12.5',
    start_time: START,
    end_time: c.end_time ?? '2026-03-07 12:00',
    format_images: c.images ?? [uploaded],
  };
  // With the switch on by default, the end time check is active in each case that does not turn it
  // off: 12:00 against a start of 10:00 passes. A `pay` of 0 survives the `??` and means no way of
  // paying was chosen.
  return {
    edit: c.edit ?? false,
    form,
    start: START,
    end_time: form.end_time,
    timeChecked: c.timeChecked ?? true,
    select_pay_index: c.pay ?? 2,
  };
}

const popup = (text: string): Refusal => ({ via: 'popup', text });
const uploading: Refusal = { via: 'toast', text: '图片上传中请稍后...' };

describe('the checks of a submit, in their order', () => {
  it.each<[string, Case, Refusal | null]>([
    ['a complete need passes', {}, null],
    ['0.1 is accepted', { task_price: '0.1' }, null],
    ['0.09 is refused', { task_price: '0.09' }, popup('金额不能小于0.1')],
    ['100000 is accepted', { task_price: '100000' }, null],
    ['100000.01 is refused', { task_price: '100000.01' }, popup('金额不能超过100000')],
    ['0 is refused as too low', { task_price: '0' }, popup('金额不能小于0.1')],
    ['no title comes first of all', { title: '', task_price: '', images: [{ ...uploaded, status: 2 }], identified: false }, popup('请输入标题')],
    ['no reward', { task_price: '', timeChecked: true, end_time: START }, popup('请输入金额')],
    ['a lone point counts as no reward', { task_price: '.' }, popup('请输入金额')],
    ['a title of 51 units is too long, before the end time', { title: 'x'.repeat(51), end_time: START }, popup('需求标题过长')],
    ['a title of 50 units is fine', { title: '字'.repeat(50) }, null],
    ['the end time equal to the start', { end_time: START }, popup('结束时间不应早于当前时间')],
    ['the end time before the start', { end_time: '2026-03-07 09:59' }, popup('结束时间不应早于当前时间')],
    ['with the switch off the end time is not looked at', { timeChecked: false, end_time: START }, null],
    ['an image still uploading, before the real-name test', { images: [uploaded, { id: 6, local_path: 'picked://b', path: '', status: 2 }], identified: false }, uploading],
    ['an image answered without an address', { images: [{ id: 7, path: '', status: 1 }] }, uploading],
    ['not verified: the dialog, once the form and pictures pass', { identified: false }, { via: 'realName' }],
    ['not verified: the dialog comes before the reward limits', { identified: false, task_price: '0.09', pay: 0 }, { via: 'realName' }],
    ['no way of paying chosen', { pay: 0 }, popup('请选择支付方式')],
    ['too high is told before a missing way of paying', { pay: 0, task_price: '100001' }, popup('金额不能超过100000')],
    ['editing runs no reward test', { edit: true, task_price: '0.01', pay: 0 }, null],
    ['editing still asks for real-name verification', { edit: true, identified: false }, { via: 'realName' }],
  ])('%s', (_name, c, expected) => {
    // null means that both halves passed, the form checks and then the profile and reward checks.
    // A refusal is compared whole, so the right text shown by the wrong means would fail too.
    expect(submitRefusal(state(c), c.identified ?? true)).toEqual(expected);
  });
});

describe('reward filter', () => {
  it.each([
    ['5.678', '5.67'],
    ['12.345', '12.34'],
    ['1.2.3', '1.2'],
    ['abc', ''],
    ['a12', ''],
    ['12a3', '12'],
    ['100000.01', '100000.01'],
    ['.', '.'],
    ['.55', '.55'],
    ['', ''],
  ])('%s becomes %s', (typed, kept) => {
    // Digits past the second decimal are cut, not rounded: 5.678 gives 5.67. A lone point is kept
    // so that typing can go on to .55; the submit check later treats it as no reward.
    expect(filterPrice(typed)).toBe(kept);
  });
});

describe('title limit', () => {
  it.each([
    ['x'.repeat(51), 'x'.repeat(50)],
    ['字'.repeat(60), '字'.repeat(50)],
    ['x'.repeat(50), 'x'.repeat(50)],
    // A character of two units at the cut is dropped whole, not halved.
    ['x'.repeat(49) + '😀', 'x'.repeat(49)],
    ['x'.repeat(48) + '😀' + 'y', 'x'.repeat(48) + '😀'],
  ])('%#: cut to %s', (typed, kept) => {
    // 48 letters, a two-unit character and a "y" make 51 units. The cut at 50 falls right after
    // the pair, so the pair stays whole and only the "y" goes.
    expect(limitTitle(typed)).toBe(kept);
    // Length is counted in UTF-16 units, the same measure the submit check uses, so a title cut
    // here cannot be refused as too long.
    expect(limitTitle(typed).length).toBeLessThanOrEqual(50);
  });
});

describe('times', () => {
  it('the start is the server clock; the end 15 minutes after the device clock, also across midnight', () => {
    // The server's clock is in seconds and the device's in milliseconds. They are set 1 minute 50
    // seconds apart so that mixing them up shows: 23:52 plus 15 minutes is 00:07 the next day,
    // while the server's 23:50 would give 00:05.
    const server = new Date(2026, 2, 7, 23, 50, 10).getTime() / 1000;
    const device = new Date(2026, 2, 7, 23, 52, 0).getTime();
    expect(defaultTimes(server, device)).toEqual({ start_day: '2026-03-07', start_time: '23:50', end_time: '2026-03-08 00:07' });
  });

  it('the picker columns are built for 15 minutes ahead, the day column for that month', () => {
    // 31 January 23:50 plus 15 minutes is 1 February 00:05, so the day column must have February's
    // 29 entries, and the preset is month index 1, day index 0, minute index 5.
    const { range, value } = buildRange(new Date(2024, 0, 31, 23, 50).getTime());
    expect(range.map((c) => c.length)).toEqual([100, 12, 29, 24, 60]);
    expect(range[0][0]).toBe('2024年');
    expect(value).toEqual([0, 1, 0, 0, 5]);
    expect(pickedEndTime(range, value)).toBe('2024-02-01 00:05');
    // Positions are zero-based, so day index 28 reads as the 29th. `pickedEndTime` only looks up
    // the columns it is given; rebuilding the day column for another month is the job of
    // `rangeFor`, which has to run first.
    expect(pickedEndTime(range, [2, 11, 28, 23, 59])).toBe('2026-12-29 23:59');
  });

  it.each([
    // year index, month index: the day column's length
    [0, 1, 29], // February 2024, a leap year
    [1, 1, 28], // February 2025
    [76, 1, 28], // February 2100: every 100th year is no leap year
    [0, 3, 30], // April
    [0, 11, 31], // December
  ])('year %i, month %i: the day column has %i days', (year, month, days) => {
    // The starting columns already hold February 2024's 29 days, so the first row keeps its length
    // while the others need a new day column.
    const { range } = buildRange(new Date(2024, 0, 31, 23, 50).getTime());
    const length = rangeFor(range, [year, month, 0, 0, 0])[2].length;
    expect(length).toBe(days);
  });
});

describe('what is sent', () => {
  // Built anew on each call, so no test sees another's changes. The second picture has id 0, as
  // `fromOrder` gives to pictures taken from an order.
  const form = (): PublishForm => ({
    title: '帮我\r\n取快递\n',
    tags: [{ tag_id: 3, tag_name: '跑腿' }],
    address: { name: '人民广场', address: '黄浦区', city: '上海', lng: '121.47', lat: '31.23' },
    task_price: '5.5',
    start_time: START,
    end_time: '2026-03-07 11:30',
    format_images: [uploaded, { id: 0, path: '/uploads/b.png', status: 1 }],
  });

  it('a new need: the tag by name, picture addresses, the reward as a number, the title on one line', () => {
    expect(submitPayload(form(), true, 1)).toEqual({
      title: '帮我取快递',
      tags: ['跑腿'],
      address: form().address,
      task_price: 5.5,
      start_time: START,
      end_time: '2026-03-07 11:30',
      format_images: form().format_images,
      images: ['/uploads/a.png', '/uploads/b.png'],
      pay_type: 1,
    });
    // Without a tag the list is empty rather than holding an undefined name.
    expect(submitPayload({ ...form(), tags: [] }, true, 2)).toMatchObject({ tags: [], pay_type: 2 });
  });

  it('with the switch off the end time sent is the start, whatever the picker shows', () => {
    // The picker keeps 11:30 although the switch is off, so the payload has to replace it with the
    // start, for a new need and for an edit alike.
    expect(submitPayload(form(), false, 2).end_time).toBe(START);
    expect(modifyPayload(form(), false, 9).end_time).toBe(START);
  });

  it('an edit sends the order id and the text as typed', () => {
    // Line breaks are removed and the reward turned into a number only in `submitPayload`; an edit
    // passes both on unchanged.
    expect(modifyPayload(form(), true, '9')).toMatchObject({ oid: '9', title: '帮我\r\n取快递\n', task_price: '5.5' });
    expect(modifyPayload(form(), true, '9')).not.toHaveProperty('pay_type');
  });

  it('WeChat Pay gets the credential under its own keys, in its order', () => {
    const info = wxOrderInfo({ appId: 'a', partnerId: 'p', prepayId: 'ch', nonceStr: 'n', timeStamp: '17', packageValue: 'Sign=WXPay', sign: 's' });
    // Entries are compared as a list because `toEqual` on two objects ignores the order of their
    // keys.
    expect(Object.entries(info)).toEqual([
      ['appid', 'a'],
      ['partnerid', 'p'],
      ['prepayid', 'ch'],
      ['noncestr', 'n'],
      ['timestamp', '17'],
      ['package', 'Sign=WXPay'],
      ['sign', 's'],
    ]);
  });
});

describe('an order brought into the form for editing', () => {
  // The overrides are spread last, so a case replaces a whole field, `address_json` included. The
  // cast is needed because only the fields `fromOrder` reads are filled in.
  const order = (o: Partial<Order>) =>
    ({
      title: '遛狗',
      tags: [{ tag_id: 4, tag_name: '宠物' }],
      images: ['/uploads/x.png'],
      task_price: 20,
      start_time: START,
      end_time: '2026-03-07 18:00',
      address_json: { name: '静安寺', address: '南京西路1699号', city: '上海', lng: 121.44, lat: 31.22 },
      ...o,
    }) as Order;

  it('takes the fields; the switch is on when the end differs from the start; the chip shows the address', () => {
    expect(fromOrder(order({}))).toEqual({
      title: '遛狗',
      tags: [{ tag_id: 4, tag_name: '宠物' }],
      images: [{ id: 0, status: 1, path: '/uploads/x.png' }],
      task_price: '20',
      end_time: '2026-03-07 18:00',
      timeChecked: true,
      address: { name: '南京西路1699号', address: '南京西路1699号', city: '上海', lng: 121.44, lat: 31.22 },
    });
  });

  it.each([
    [{ end_time: START }, { timeChecked: false }],
    [{ task_price: 0 }, { task_price: '' }],
    [{ address_json: { name: '静安寺', address: '', city: '上海', lng: 1, lat: 2 } }, { address: { name: '静安寺', address: '', city: '上海', lng: 1, lat: 2 } }],
    [{ address_json: null }, { address: null }],
  ])('%j gives %j', (changed, expected) => {
    // Only the changed field is compared. A reward of 0 becomes empty text, which the submit check
    // would report as missing, and a place with an empty address falls back to its name.
    expect(fromOrder(order(changed as Partial<Order>))).toMatchObject(expected);
  });
});
