import type { AcceptStatus, OrderStatus } from '@zavrel/contract';
import type { Insertable } from 'kysely';
import type { CloseReason, IdentityCardsTable } from '../db/order-life-schema';
import { sandboxName } from '../domain/identity';
import { orderRecord } from '../domain/orders';
import { splitReward } from '../domain/settlement';
import { demoCustomers, hasRows, type Trx } from './demo-orders';
import { SHANGHAI_PLACES } from './places';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** The rate of the local settings; the demo ledger was written as if at it. */
const DEMO_SERVICE_RATE = 10;

/** The demo identity card pictures (server/seed/render-id-cards.mjs). */
const CARD = { front_image: '/uploads/seed/id_front.png', back_image: '/uploads/seed/id_back.png' };

/**
 * Real-name material that matches the demo customers: the verified ones passed, the first
 * unverified one waits for review (`npm run admin -- identity list`), the last sent nothing.
 */
async function seedIdentities(trx: Trx, now: number): Promise<void> {
  if (await hasRows(trx, 'identity_cards')) return;
  const customers = await demoCustomers(trx);
  const firstUnverified = customers.find((c) => c.is_identified !== 1);
  const rows: Insertable<IdentityCardsTable>[] = [];
  for (const c of customers) {
    if (c.is_identified === 1) {
      const reviewed = now - 30 * DAY;
      rows.push({
        cid: c.cid,
        ...CARD,
        check_status: 1,
        fail_reason: '',
        name: sandboxName(c.cid),
        submitted_at: reviewed - HOUR,
        reviewed_at: reviewed,
      });
    } else if (c === firstUnverified) {
      rows.push({
        cid: c.cid,
        ...CARD,
        check_status: 0,
        fail_reason: '',
        name: '',
        submitted_at: now - 3 * HOUR,
        reviewed_at: null,
      });
    }
  }
  if (rows.length === 0) return;
  await trx.insertInto('identity_cards').values(rows).execute();
  // The demo card pictures are identity pictures like any other: only their owners see them.
  for (const picture of Object.values(CARD)) {
    await trx
      .insertInto('uploads')
      .values({ path: picture, cid: rows[0].cid, purpose: 'identity', created_at: now })
      .onConflict((oc) => oc.column('path').doNothing())
      .execute();
  }
}

interface Applicant {
  cid: number;
  status: AcceptStatus;
  closeReason?: CloseReason;
  chosen?: boolean;
}

/**
 * Orders in the states the feed's demo lacks, each with its applicants, so that both sides
 * of every state can be looked at after the first start: a service under way with an
 * applicant not chosen, a cancelled need, a cancellation under review, a withdrawn
 * application. Then the ledger of the finished trades.
 */
async function seedOrderStates(trx: Trx, now: number): Promise<void> {
  if (await hasRows(trx, 'ledger_entries')) return;
  const customers = await demoCustomers(trx);
  if (customers.length < 5) return;
  const [p1, p2, p3, p4, p5] = customers.slice(0, 5).map((c) => c.cid);
  const tags = new Map(
    (await trx.selectFrom('tags').select(['tag_id', 'tag_name']).execute()).map((t) => [
      t.tag_name,
      t.tag_id,
    ]),
  );
  const place = (name: string) => {
    const p = SHANGHAI_PLACES.find((x) => x.name === name) ?? SHANGHAI_PLACES[0];
    return { name: p.name, address: p.address, city: p.city, lng: p.lng, lat: p.lat };
  };

  const order = async (
    publisher: number,
    title: string,
    tag: string,
    yuan: number,
    ageMs: number,
    where: string,
    status: OrderStatus,
    applicants: Applicant[],
    isCancelling: 0 | 1 = 0,
  ) => {
    const created = now - ageMs;
    const oid = (
      await trx
        .insertInto('orders')
        .values(
          orderRecord({
            cid: publisher,
            title,
            images: [],
            tag_id: tags.get(tag) ?? null,
            task_price_cents: Math.round(yuan * 100),
            start_at: created,
            end_at: created + 6 * HOUR,
            place: place(where),
            order_status: status,
            created_at: created,
            is_cancelling: isCancelling,
          }),
        )
        .returning('oid')
        .executeTakeFirstOrThrow()
    ).oid;
    for (const [i, a] of applicants.entries()) {
      const at = created + (i + 1) * 10 * 60_000;
      const { accept_id } = await trx
        .insertInto('accepts')
        .values({
          oid,
          accept_cid: a.cid,
          accept_status: a.status,
          close_reason: a.closeReason ?? null,
          created_at: at,
          updated_at: at,
        })
        .returning('accept_id')
        .executeTakeFirstOrThrow();
      if (a.chosen)
        await trx.updateTable('orders').set({ chosen_accept_id: accept_id }).where('oid', '=', oid).execute();
    }
    return oid;
  };

  await order(p1, '帮忙组装宜家书桌，工具我有', '组装家具', 60, 6 * HOUR, '淮海中路', 'ORDER_WAIT_COMPLETE', [
    { cid: p3, status: 'ACCEPT_WAIT_COMPLETE', chosen: true },
    { cid: p4, status: 'ACCEPT_CLOSED', closeReason: 'not_chosen' },
  ]);
  const cancelled = await order(
    p1,
    '周六上午帮忙排队挂专家号',
    '陪诊',
    40,
    2 * DAY,
    '复兴公园',
    'ORDER_CLOSED',
    [
      { cid: p2, status: 'ACCEPT_CLOSED', closeReason: 'order_closed' },
      { cid: p5, status: 'ACCEPT_CLOSED', closeReason: 'order_closed' },
    ],
  );
  await trx
    .insertInto('ledger_entries')
    .values({
      cid: p1,
      type: 'order_refund',
      amount_cents: 4000,
      oid: cancelled,
      accept_id: null,
      created_at: now - 2 * DAY + 3 * HOUR,
    })
    .execute();
  await order(
    p2,
    '帮忙把旧沙发搬到楼下回收点',
    '搬家',
    80,
    DAY,
    '老西门',
    'ORDER_CLOSED',
    [{ cid: p1, status: 'ACCEPT_WAIT_COMPLETE', chosen: true }],
    1,
  );
  await order(p3, '下午三点帮忙接孩子放学', '#跑腿#', 30, 4 * HOUR, '思南公馆', 'ORDER_WAIT_TAKING', [
    { cid: p1, status: 'ACCEPT_CLOSED', closeReason: 'withdrawn' },
    { cid: p2, status: 'ACCEPT_WAIT_CONFIRM' },
  ]);
  await order(p5, '帮忙在网上抢两张演唱会门票', '代买', 50, 9 * HOUR, '静安寺', 'ORDER_WAIT_COMPLETE', [
    { cid: p4, status: 'ACCEPT_WAIT_SERVICE', chosen: true },
    { cid: p1, status: 'ACCEPT_CLOSED', closeReason: 'not_chosen' },
  ]);

  // Every finished trade of the demo was paid out: its income and fee are on the ledger.
  const traded = await trx
    .selectFrom('orders as o')
    .innerJoin('accepts as a', 'a.accept_id', 'o.chosen_accept_id')
    .select(['o.oid', 'o.task_price_cents', 'a.accept_id', 'a.accept_cid', 'a.updated_at'])
    .where('o.order_status', '=', 'ORDER_TRADE_SUCCESS')
    .execute();
  for (const t of traded) {
    const split = splitReward(Number(t.task_price_cents), DEMO_SERVICE_RATE);
    await trx
      .insertInto('ledger_entries')
      .values([
        {
          cid: t.accept_cid,
          type: 'order_income',
          amount_cents: split.incomeCents,
          oid: t.oid,
          accept_id: t.accept_id,
          created_at: t.updated_at,
        },
        {
          cid: null,
          type: 'service_fee',
          amount_cents: split.feeCents,
          oid: t.oid,
          accept_id: t.accept_id,
          created_at: t.updated_at,
        },
      ])
      .execute();
    await trx
      .insertInto('praises')
      .values({ cid: p5, object_type: 'task', object_id: t.accept_id, created_at: t.updated_at + HOUR })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}

/** The demo data of the order's life on top of the feed's. */
export async function seedOrderLife(trx: Trx, now: number, demoOrders: boolean): Promise<void> {
  await seedIdentities(trx, now);
  if (demoOrders) await seedOrderStates(trx, now);
}
