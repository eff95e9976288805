import { openDatabase } from '../../server/src/db';
import { orderRecord } from '../../server/src/domain/orders';
import { ALL_PHOTOS } from '../../server/src/seed/orders';

/**
 * Adds `count` open needs straight to a test server's database, newest last, around the seeded
 * city centre: a long feed without publishing each. They differ as a real feed's cards do: a third
 * without photos, a third with one and a third with three, titles of one and of two lines, every
 * fourth with a tag. Titles carry `word` and the row's number. All of one publisher with `cid`, else
 * spread over every customer. Resolves with their order ids, oldest first.
 */
export async function addOpenOrders(
  databaseUrl: string,
  count: number,
  { word = '快递', cid }: { word?: string; cid?: number } = {},
): Promise<number[]> {
  const db = openDatabase({ dialect: 'sqlite', file: databaseUrl.replace(/^sqlite:/, '') });
  try {
    const cids = cid !== undefined ? [cid] : (await db.selectFrom('customers').select('cid').execute()).map((c) => c.cid);
    const before = (await db.selectFrom('orders').select((eb) => eb.fn.max('oid').as('last')).executeTakeFirst())?.last ?? 0;
    const tags = (await db.selectFrom('tags').select('tag_id').execute()).map((t) => t.tag_id);
    const photo = (k: number) => `/uploads/seed/${ALL_PHOTOS[k % ALL_PHOTOS.length]}.png`;
    const now = Date.now();
    const rows = Array.from({ length: count }, (_, i) =>
      orderRecord({
        cid: cids[i % cids.length],
        title: i % 2 ? `帮忙取个${word}，放在门口就好 ${i}` : `周末搬家缺两个人手，顺路帮忙取个${word}，东西不多但有一台冰箱要从六楼搬下来，中午管饭 ${i}`,
        images: [[], [photo(i)], [photo(i), photo(i + 1), photo(i + 2)]][i % 3],
        tag_id: i % 4 === 0 && tags.length ? tags[i % tags.length] : null,
        task_price_cents: 500 + i,
        start_at: now,
        end_at: now + 86_400_000,
        place: { name: '人民广场', address: '上海市黄浦区人民大道', city: '上海市', lng: 121.4737 + (i % 50) * 0.001, lat: 31.2304 },
        order_status: 'ORDER_WAIT_TAKING',
        created_at: now + i,
      }),
    );
    for (let i = 0; i < rows.length; i += 100) await db.insertInto('orders').values(rows.slice(i, i + 100)).execute();
    const added = await db.selectFrom('orders').select('oid').where('oid', '>', Number(before)).orderBy('oid').execute();
    return added.map((o) => o.oid);
  } finally {
    await db.destroy();
  }
}
