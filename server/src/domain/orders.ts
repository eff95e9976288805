import type { OrderStatus, Place, Position } from '@zavrel/contract';
import type { Db } from '../db';
import { StampedVersions } from '../db/cache';
import { changeStamp } from '../db/changes';
import { cellOf } from './geo';
import { shortCityName } from './regeo';
import type { Viewer } from './viewer';

/*
 * What every reader of orders shares: the open state, who looks, the key of a city, the feed
 * version, and the stored row of a new order. The feeds are in feed.ts, the cards every list
 * shows in cards.ts, the detail page's order in detail.ts.
 */

export const OPEN: OrderStatus = 'ORDER_WAIT_TAKING';
export const NO_ENTRIES = '暂无数据';

/** Who is looking, from where, when. */
export interface Looker {
  viewer: Viewer | null;
  position: Position | null;
  now: number;
  /** The client's address, where a view counts once per viewer. */
  client?: string;
}

/**
 * Cities are kept by their short name, so "上海" and "上海市", or "阿坝" and
 * "阿坝藏族羌族自治州", are one city.
 */
export function cityKey(city: string): string {
  const name = city.trim();
  return shortCityName(name) ?? name.replace(/市$/, '');
}

/** The feed version, read again only once the database may have changed. */
const feedVersions = new StampedVersions(1);

/**
 * Moves whenever which open orders exist, or what a list sorts or searches them by, may have changed.
 * `stamp`: the change stamp the request took (one read of it serves the whole request).
 */
export function feedVersion(db: Db, stamp = changeStamp(db)): Promise<string> {
  return feedVersions.one(
    db,
    'feed',
    async () => {
      const row = await db.selectFrom('feed_version').select('version').where('id', '=', 1).executeTakeFirst();
      return String(row?.version ?? 0);
    },
    stamp,
  );
}

export interface NewOrder {
  cid: number;
  title: string;
  images: string[];
  tag_id: number | null;
  task_price_cents: number;
  start_at: number;
  end_at: number;
  place: Place;
  order_status: OrderStatus;
  created_at: number;
  is_cancelling?: 0 | 1;
}

/** The stored row of a new order: position, grid cell and city taken from its place. */
export function orderRecord(o: NewOrder) {
  const lng = Number(o.place.lng);
  const lat = Number(o.place.lat);
  const cell = cellOf(lng, lat);
  return {
    cid: o.cid,
    title: o.title,
    images: JSON.stringify(o.images),
    tag_id: o.tag_id,
    task_price_cents: o.task_price_cents,
    start_at: o.start_at,
    end_at: o.end_at,
    address_json: JSON.stringify(o.place),
    lng,
    lat,
    cell_x: cell.x,
    cell_y: cell.y,
    city: cityKey(o.place.city),
    order_status: o.order_status,
    is_cancelling: o.is_cancelling ?? 0,
    chosen_accept_id: null,
    created_at: o.created_at,
  };
}
