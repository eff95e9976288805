import type { OrderStatus, AcceptStatus } from '@zavrel/contract';
import type { Db } from '../db';
import { METRES_PER_DEGREE } from '../domain/geo';
import { orderRecord } from '../domain/orders';

const HOUR = 3_600_000;

export interface FixtureOrder {
  cid?: number;
  lng?: number;
  lat?: number;
  city?: string;
  status?: OrderStatus;
  created_at?: number;
  tag_id?: number | null;
  price_cents?: number;
  title?: string;
  /** A closed order was paid before it closed unless this is false (the ledger says which). */
  paid?: boolean;
  /** Its end time; by default two hours after the later of its making and now, so it stays open. */
  end_at?: number;
}

/** Puts one order into the database as publishing would; answers its oid. */
export async function addOrder(db: Db, now: number, o: FixtureOrder = {}): Promise<number> {
  const created = o.created_at ?? now - HOUR;
  const lng = o.lng ?? 121.4737;
  const lat = o.lat ?? 31.2304;
  const row = orderRecord({
    cid: o.cid ?? 1,
    title: o.title ?? '帮忙代取快递',
    images: ['/uploads/seed/parcel.png'],
    tag_id: o.tag_id ?? null,
    task_price_cents: o.price_cents ?? 1500,
    start_at: created,
    end_at: o.end_at ?? Math.max(created, now) + 2 * HOUR,
    place: { name: '人民广场', address: '上海市黄浦区人民大道', city: o.city ?? '上海市', lng, lat },
    order_status: o.status ?? 'ORDER_WAIT_TAKING',
    created_at: created,
  });
  const oid = (await db.insertInto('orders').values(row).returning('oid').executeTakeFirstOrThrow()).oid;
  if (row.order_status === 'ORDER_CLOSED' && o.paid !== false) {
    await db
      .insertInto('ledger_entries')
      .values({ cid: row.cid, type: 'order_pay', amount_cents: -row.task_price_cents, oid, accept_id: null, created_at: created })
      .execute();
  }
  return oid;
}

export async function addAccept(
  db: Db,
  now: number,
  oid: number,
  cid: number,
  status: AcceptStatus,
): Promise<number> {
  const row = await db
    .insertInto('accepts')
    .values({ oid, accept_cid: cid, accept_status: status, created_at: now, updated_at: now })
    .returning('accept_id')
    .executeTakeFirstOrThrow();
  return row.accept_id;
}

/** A position `metres` east and `northMetres` north of another. */
export function offset(p: { lng: number; lat: number }, eastMetres: number, northMetres = 0) {
  return {
    lng: p.lng + eastMetres / (METRES_PER_DEGREE * Math.cos((p.lat * Math.PI) / 180)),
    lat: p.lat + northMetres / METRES_PER_DEGREE,
  };
}
