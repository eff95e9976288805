/*
 * Mounts the image control with a fake picker, fake canvas and mock upload endpoint, and follows
 * pictures from the tap on the add tile to their stored address. A test hands in a reactive list,
 * picks names through pick(), and finds each upload held open in uploads until it calls reply.
 * That makes the states in between observable: masks, statuses and announcements. The list is
 * shared with the control, which changes it in place, so the tests inspect their own list
 * directly. The last group checks the helper functions without mounting anything.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { reactive } from 'vue';
import type { ImageEntry } from '@zavrel/contract';
import { installPlatform } from '@/platform';
import { createTestPage, installFakes, type Fakes } from '@/platform/testing';
import { fakeImagePicker, type FakeImagePicker } from '@/platform/testing/imagePicker';
import { EventBus, setHeader, type ImageListChange, type StartChooseImage } from '@/service';
import ImageUploader from './imageUploader.vue';
import { allUploaded, ENTRY_ID_BOUND, freeId, parseUploadAnswer, uploadUrl } from './uploader';

const server = setupServer();
// An upload sent anywhere but the address served below counts as an error.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

/* ---- a stand-in upload endpoint: each upload waits until the test answers it ---------------- */

interface Upload {
  fields: Array<[string, string]>;
  fileText: string;
  fileType: string;
  headers: Record<string, string>;
  /**
   * Ends the held request: an object is sent as JSON, a string as the raw body, and 'drop' as a
   * network failure. Until it is called the entry stays in its uploading state.
   */
  reply: (answer: object | string | 'drop') => void;
}
/**
 * Filled in order of arrival, which need not be the order picked, so tests with several uploads
 * look them up by fileText.
 */
let uploads: Upload[];

/**
 * Has to run before each test, because resetHandlers in afterEach removes the handler.
 */
function serveUploads() {
  server.use(
    http.post(uploadUrl(), async ({ request }) => {
      const form = await request.formData();
      const fields: Array<[string, string]> = [];
      let fileText = '';
      let fileType = '';
      for (const [name, value] of form.entries()) {
        if (typeof value === 'string') fields.push([name, value]);
        else {
          fields.push([name, '<file>']);
          fileText = await value.text();
          fileType = value.type;
        }
      }
      // The record is pushed only once the form has been read, so a test that sees an upload can
      // rely on its fields. The handler then waits for reply.
      const answer = await new Promise<object | string | 'drop'>((resolve) => {
        uploads.push({ fields, fileText, fileType, headers: Object.fromEntries(request.headers.entries()), reply: resolve });
      });
      // Checked before the string case below, since 'drop' is itself a string and would otherwise
      // be sent as a body.
      if (answer === 'drop') return HttpResponse.error();
      // Status 200 even for a broken body, so the failure has to be found by parsing the answer
      // rather than from the status.
      return typeof answer === 'string' ? new HttpResponse(answer, { status: 200 }) : HttpResponse.json(answer);
    }),
  );
}

const stored = (name: string) => ({ success: 1, data: { img_src: `/uploads/${name}.png` } });

/* ---- mounting a control on a page --------------------------------------------------------- */

let fakes: Fakes;
let picker: FakeImagePicker;
let undoPicker: () => void;
let listChanges: ImageListChange[];
let chooseEvents: StartChooseImage[];
const offs: Array<() => void> = [];

beforeEach(() => {
  // A location is stored on purpose, so that the upload test can show that lng and lat are left
  // out of the headers.
  fakes = installFakes({ storage: { Authorization: 'tok-1', location: { lng: 121.5, lat: 31.2 } } });
  picker = fakeImagePicker();
  undoPicker = installPlatform({ imagePicker: picker });
  uploads = [];
  serveUploads();
  listChanges = [];
  chooseEvents = [];
  offs.push(
    EventBus.on('imageListChange', (p) => listChanges.push({ uploaderId: p.uploaderId, list: p.list.map((e) => ({ ...e })) })),
    EventBus.on('startChooseImage', (p) => chooseEvents.push(p)),
  );
});
afterEach(() => {
  for (const off of offs.splice(0)) off();
  // Undone in the reverse order of installing: the picker went in on top of the general fakes.
  undoPicker();
  fakes.restore();
  server.resetHandlers();
});

/**
 * Pass a reactive list: the control changes that very array, and a plain one would not redraw the
 * tiles. Props given here override the defaults, as serverUrl does in one test.
 */
function mountUploader(list: ImageEntry[], props: Record<string, unknown> = {}) {
  const page = createTestPage();
  const w = mount(ImageUploader, {
    props: { value: list, uploaderId: 'mine', serverUrl: uploadUrl(), ...props },
    global: { provide: page.provide },
  }) as VueWrapper;
  return w;
}

async function settle() {
  // One flush is not enough: redrawing, reading the form and answering the request each take
  // further turns. Six rounds of promises plus a timer let that chain run out.
  for (let i = 0; i < 6; i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 0));
  }
}

/**
 * Builds a new object on each call, so an expected value is never the same object the control has
 * changed. Status 1 means uploaded, and several such entries may share id 0.
 */
const loaded = (name: string): ImageEntry => ({ id: 0, path: `/uploads/${name}.png`, status: 1 });
const tiles = (w: VueWrapper) => w.findAll('[data-test="tile"]');
const masks = (w: VueWrapper) => w.findAll('[data-test="mask"]');

async function pick(w: VueWrapper, names: string[]) {
  await w.find('[data-test="add"]').trigger('click');
  picker.choose(names);
  await settle();
}

describe('how many images the control takes', () => {
  it.each([
    { limit: 9, present: 7, offered: 2 },
    { limit: 9, present: 0, offered: 9 },
    { limit: 2, present: 1, offered: 1 },
  ])('limit $limit with $present present: the picker offers $offered', async ({ limit, present, offered }) => {
    const list = reactive(Array.from({ length: present }, (_, i) => loaded(`p${i}`)));
    const w = mountUploader(list, { limit });
    await w.find('[data-test="add"]').trigger('click');
    // The picker is offered the room left, not the limit: 9 - 7 = 2.
    expect(picker.opened).toEqual([offered]);
  });

  it.each([
    { limit: 1, present: 1, forbidAdd: false },
    { limit: 9, present: 9, forbidAdd: false },
    { limit: 9, present: 0, forbidAdd: true },
  ])('limit $limit, $present present, forbidAdd $forbidAdd: no add tile', ({ limit, present, forbidAdd }) => {
    const list = reactive(Array.from({ length: present }, (_, i) => loaded(`p${i}`)));
    const w = mountUploader(list, { limit, forbidAdd });
    expect(w.find('[data-test="add"]').exists()).toBe(false);
  });

  it('more picked than still fit: the limit toast, nothing added, nothing uploaded', async () => {
    const list = reactive([loaded('a')]);
    const w = mountUploader(list, { limit: 3 });
    // A browser's chooser cannot be held to a count: the user picked three where two fit.
    await pick(w, ['x', 'y', 'z']);
    // The toast names the limit of 3, not the 2 places that were free. The whole selection is
    // refused; the first two are not kept.
    expect(fakes.ui.toasts).toEqual([{ title: '最多可上传3张图片', icon: 'none', duration: 1500 }]);
    expect(list).toEqual([loaded('a')]);
    expect(uploads).toEqual([]);
    expect(listChanges).toEqual([]);
    // Refused pictures never reach the list, so their addresses have to be given back at this
    // point.
    expect(picker.released).toEqual(['picked://x', 'picked://y', 'picked://z']);
  });

  it('leaving the picker without choosing adds nothing; only startChooseImage was emitted', async () => {
    const list = reactive<ImageEntry[]>([]);
    const w = mountUploader(list, { forIdCardImageType: 'front_image' });
    await pick(w, []);
    // The event belongs to the tap, not to the choice, so it is sent even though nothing was
    // picked.
    expect(chooseEvents).toEqual([{ uploaderId: 'mine', imageType: 'front_image' }]);
    expect(listChanges).toEqual([]);
    expect(list).toEqual([]);
    expect(tiles(w)).toHaveLength(0);
  });

  it('a second tap while the picker is open opens no second picker', async () => {
    const w = mountUploader(reactive<ImageEntry[]>([]));
    // The picker is left unanswered between the two taps, which keeps it open for the second one.
    await w.find('[data-test="add"]').trigger('click');
    await w.find('[data-test="add"]').trigger('click');
    // No limit is passed, so 9 is the control's default with an empty list.
    expect(picker.opened).toEqual([9]);
    expect(chooseEvents).toHaveLength(1);
  });
});

describe('picking and uploading', () => {
  it('adds the picked images under a mask, uploads each with the signed headers, and unmasks each as it is stored', async () => {
    const list = reactive<ImageEntry[]>([]);
    const w = mountUploader(list, { fileKeyName: 'photo' });
    await pick(w, ['one', 'two']);

    // Status 2 marks an upload under way; path stays empty until the server has given the picture
    // an address.
    expect(list.map((e) => [e.local_path, e.path, e.status])).toEqual([
      ['picked://one', '', 2],
      ['picked://two', '', 2],
    ]);
    for (const e of list) expect(e.id).toSatisfy((id: number) => Number.isInteger(id) && id >= 0 && id < ENTRY_ID_BOUND);
    // Ids must differ, since they are what tells entries apart when positions shift during an
    // upload.
    expect(list[0].id).not.toBe(list[1].id);
    expect(masks(w)).toHaveLength(2);
    expect(masks(w)[0].text()).toBe('上传中...');
    // With no server address yet, the tile shows the local one.
    expect(w.findAll('[data-test="tile-img"]').map((i) => i.attributes('src'))).toEqual(['picked://one', 'picked://two']);
    // Announced once with both entries picked, before any upload ends.
    expect(listChanges).toEqual([{ uploaderId: 'mine', list: list.map((e) => ({ ...e, status: 3 })) }]);

    expect(uploads).toHaveLength(2);
    for (const u of uploads) {
      // The file is the sole part of the form, under the name taken from fileKeyName.
      expect(u.fields).toEqual([['photo', '<file>']]);
      const { sign, timestamp } = u.headers;
      // The signature is computed again from the timestamp that was sent and the stored token, and
      // must match. custom-header is copied from the request, so its value is not checked here.
      expect(setHeader(timestamp, 'tok-1')).toEqual({ sign, timestamp, 'custom-header': u.headers['custom-header'], Authorization: 'tok-1' });
      expect(u.headers).not.toHaveProperty('lng');
      expect(u.headers).not.toHaveProperty('lat');
    }
    // Sorted because the two requests may arrive in either order.
    expect(uploads.map((u) => u.fileText).sort()).toEqual(['picture one', 'picture two']);

    // Each ends on its own: the second answers first.
    const byFile = (text: string) => uploads.find((u) => u.fileText === text)!;
    byFile('picture two').reply(stored('two'));
    await settle();
    // The second picture is done while the first still waits, so the answer went to its own entry
    // and not to the first one waiting.
    expect(list.map((e) => e.status)).toEqual([2, 1]);
    expect(list[1].path).toBe('/uploads/two.png');
    expect(masks(w)).toHaveLength(1);
    expect(allUploaded(list)).toBe(false);

    byFile('picture one').reply(stored('one'));
    await settle();
    expect(list.map((e) => [e.path, e.status])).toEqual([
      ['/uploads/one.png', 1],
      ['/uploads/two.png', 1],
    ]);
    expect(masks(w)).toHaveLength(0);
    expect(allUploaded(list)).toBe(true);
    // One announcement for the pick and one for each upload that ended.
    expect(listChanges).toHaveLength(3);
    expect(listChanges.at(-1)!.list.map((e) => e.path)).toEqual(['/uploads/one.png', '/uploads/two.png']);
    expect(fakes.ui.toasts).toEqual([]);
  });

  it('sends every picture redrawn as a JPEG of at most 1600 px; one that cannot be read is refused and never sent', async () => {
    const list = reactive<ImageEntry[]>([]);
    const w = mountUploader(list);
    await pick(w, ['fine', 'unreadable']);
    // Both pictures go through the redraw, which is where the unreadable one is found out, before
    // any request is made.
    expect(fakes.canvas.drawn).toEqual([
      { text: 'picture fine', options: { maxSide: 1600, quality: 0.85 } },
      { text: 'picture unreadable', options: { maxSide: 1600, quality: 0.85 } },
    ]);
    // The type is that of the redrawn file, which shows that the redrawn picture is sent.
    expect(uploads.map((u) => [u.fileText, u.fileType])).toEqual([['picture fine', 'image/jpeg']]);
    expect(list.map((e) => e.local_path)).toEqual(['picked://fine']);
    expect(fakes.ui.toasts).toEqual([{ title: '无法读取这张图片，请换一张', icon: 'none', duration: 1500 }]);
    expect(listChanges.at(-1)!.list.map((e) => e.local_path)).toEqual(['picked://fine']);
  });

  it('an upload answered 1003 ends the session and the picture goes, with the server\'s text only', async () => {
    const list = reactive<ImageEntry[]>([]);
    const w = mountUploader(list);
    await pick(w, ['a']);
    uploads[0].reply({ success: 0, code: 1003, errormsg: '账号已被禁用' });
    await settle();
    expect(list).toEqual([]);
    // The token is gone from storage: code 1003 ends the session as well as the upload.
    expect(fakes.storage.getSync('Authorization')).toBe('');
    // Exactly one toast, with the server's text; the usual "上传失败" must not follow it.
    expect(fakes.ui.toasts).toEqual([{ title: '账号已被禁用', icon: 'none', duration: 2000 }]);
  });

  it('no token stored: the upload carries no Authorization header', async () => {
    fakes.storage.removeSync('Authorization');
    const w = mountUploader(reactive<ImageEntry[]>([]));
    await pick(w, ['a']);
    // Lower case, because header names come out of a Headers object that way. The request is still
    // signed without a token.
    expect(uploads[0].headers).not.toHaveProperty('authorization');
    expect(uploads[0].headers).toHaveProperty('sign');
  });

  // Four different failures must look the same to the user. The third is a successful answer that
  // carries no img_src, so there is nothing to store as path.
  it.each([
    { why: 'refused by the server', answer: { success: 0, code: 4000, errormsg: '只能上传图片' } },
    { why: 'an answer that is not JSON', answer: '<html>502</html>' },
    { why: 'success without an address', answer: { success: 1, data: {} } },
    { why: 'no answer at all', answer: 'drop' as const },
  ])('$why: the image vanishes after its mask was shown, with "上传失败"', async ({ answer }) => {
    const list = reactive([loaded('kept')]);
    const w = mountUploader(list);
    await pick(w, ['bad']);
    // Checked before replying, to show that the entry was in the list and was taken out only by
    // the failure.
    expect(masks(w)).toHaveLength(1);

    uploads[0].reply(answer);
    await settle();
    expect(list).toEqual([loaded('kept')]);
    expect(tiles(w)).toHaveLength(1);
    expect(masks(w)).toHaveLength(0);
    expect(fakes.ui.toasts).toEqual([{ title: '上传失败', icon: 'none', duration: 1500 }]);
    expect(listChanges.at(-1)).toEqual({ uploaderId: 'mine', list: [loaded('kept')] });
    // The local address is given back once the tile that showed it is gone.
    expect(picker.released).toEqual(['picked://bad']);
  });

  it('entries handed in as uploaded show without masks and are never uploaded', async () => {
    const list = reactive([loaded('a'), loaded('b')]);
    const w = mountUploader(list);
    await pick(w, ['c']);
    expect(masks(w)).toHaveLength(1);
    expect(uploads).toHaveLength(1);
    expect(uploads[0].fileText).toBe('picture c');
  });

  it('without a serverUrl nothing is uploaded and the mask stays', async () => {
    const list = reactive<ImageEntry[]>([]);
    const w = mountUploader(list, { serverUrl: '' });
    await pick(w, ['a']);
    // Status 2 is set when the picture is added, before any request, and without an address
    // nothing ever moves it on.
    expect(list.map((e) => e.status)).toEqual([2]);
    expect(masks(w)).toHaveLength(1);
    expect(uploads).toEqual([]);
  });

  it('entries the page adds to the shared list later show in the control', async () => {
    const list = reactive<ImageEntry[]>([]);
    const w = mountUploader(list);
    list.push(loaded('late'));
    // The tile appears only after Vue has redrawn, which happens after the push returns.
    await flushPromises();
    expect(w.findAll('[data-test="tile-img"]').map((i) => i.attributes('src'))).toEqual(['/uploads/late.png']);
  });
});

describe('deleting', () => {
  it('removes the tapped entry whatever its status, without opening the preview', async () => {
    const list = reactive([loaded('a'), loaded('b')]);
    const w = mountUploader(list);
    await w.findAll('[data-test="delete"]')[0].trigger('click');
    expect(list).toEqual([loaded('b')]);
    expect(listChanges).toEqual([{ uploaderId: 'mine', list: [loaded('b')] }]);
    // The delete mark sits on a tile that opens the preview when tapped, so its click must not
    // reach the tile.
    expect(fakes.ui.previews).toEqual([]);
  });

  it.each([
    { ends: 'is stored', answer: stored('gone') as object | 'drop', toasts: [] as object[] },
    { ends: 'fails', answer: 'drop' as const, toasts: [{ title: '上传失败', icon: 'none', duration: 1500 }] },
  ])('during its upload: gone at once; when the upload $ends the list stays, the list is announced again', async ({ answer, toasts }) => {
    const list = reactive([loaded('a')]);
    const w = mountUploader(list);
    await pick(w, ['x', 'y']);
    expect(uploads).toHaveLength(2);
    // Remembered because y moves from position 2 to 1 once x is deleted; the id is what stays the
    // same.
    const yId = list[2].id;

    await w.findAll('[data-test="delete"]')[1].trigger('click');
    expect(list.map((e) => e.local_path ?? e.path)).toEqual(['/uploads/a.png', 'picked://y']);
    expect(tiles(w)).toHaveLength(2);
    const announced = listChanges.length;

    // The answer for x arrives after its entry has gone. It must neither bring x back nor land on
    // y, which now has x's old position.
    uploads.find((u) => u.fileText === 'picture x')!.reply(answer);
    await settle();
    expect(list.map((e) => e.local_path ?? e.path)).toEqual(['/uploads/a.png', 'picked://y']);
    expect(list[1]).toMatchObject({ id: yId, status: 2, path: '' });
    // The end of an upload is announced even when its entry has gone, so listeners may receive an
    // unchanged list.
    expect(listChanges).toHaveLength(announced + 1);
    expect(fakes.ui.toasts).toEqual(toasts);

    // The other upload still lands on its own entry.
    uploads.find((u) => u.fileText === 'picture y')!.reply(stored('y'));
    await settle();
    expect(list[1]).toMatchObject({ id: yId, status: 1, path: '/uploads/y.png' });
  });
});

describe('preview', () => {
  it.each([
    { isLoopPreview: true, loop: true },
    { isLoopPreview: false, loop: false },
  ])('opens over every image from the tapped one (isLoopPreview $isLoopPreview)', async ({ isLoopPreview, loop }) => {
    const list = reactive([loaded('a'), loaded('b'), loaded('c')]);
    const w = mountUploader(list, { isLoopPreview });
    await tiles(w)[1].trigger('click');
    // current counts from 0, so the second tile gives 1, and urls covers the whole list instead of
    // starting at the tapped image.
    expect(fakes.ui.previews).toEqual([{ urls: ['/uploads/a.png', '/uploads/b.png', '/uploads/c.png'], current: 1, loop }]);
  });
});

describe('identity-card mode', () => {
  it('the add tile shows the sample picture and the caption; tiles take the set size', () => {
    const w = mountUploader(reactive([]), {
      forIdCard: true,
      forIdCardDefault: '/static/public/back_card.png',
      forIdCardName: '上传国徽面',
      itemWidth: '320rpx',
      itemHeight: '260rpx',
    });
    const add = w.find('[data-test="add"]');
    expect(add.find('[data-test="sample"]').attributes('src')).toBe('/static/public/back_card.png');
    expect(add.find('[data-test="caption"]').text()).toBe('上传国徽面');
    // Sizes are given in rpx and must be turned into a calc expression, as browsers do not know
    // that unit.
    expect(add.attributes('style')).toContain('width: calc(320 * var(--rpx))');
    expect(add.attributes('style')).toContain('height: calc(260 * var(--rpx))');
  });

  it('otherwise the add tile says "添加图片"', () => {
    const w = mountUploader(reactive([]));
    expect(w.find('[data-test="caption"]').text()).toBe('添加图片');
    expect(w.find('[data-test="sample"]').exists()).toBe(false);
  });
});

describe('rules', () => {
  // success counts both as the number 1 and as the string "1". The address must be in
  // data.img_src: a bare string as data gives null, and so does text that is not JSON, without
  // throwing.
  it.each([
    ['{"success":1,"data":{"img_src":"/uploads/a.png"}}', '/uploads/a.png'],
    ['{"success":"1","data":{"img_src":"/uploads/a.png"}}', '/uploads/a.png'],
    ['{"success":0,"errormsg":"x"}', null],
    ['{"success":1,"data":"/uploads/a.png"}', null],
    ['not json', null],
    ['', null],
  ])('upload answer %s -> %s', (body, path) => {
    expect(parseUploadAnswer(body)).toBe(path);
  });

  it('a new entry id never repeats one already in the list', () => {
    // 0.1234567 becomes the id 1234567, which is taken. It is drawn twice, so a single retry would
    // not be enough; 0.5 then gives the free id 5000000.
    const draws = [0.1234567, 0.1234567, 0.5];
    const id = freeId([{ id: 1234567, path: '', status: 2 }], () => draws.shift()!);
    expect(id).toBe(5000000);
  });
});
