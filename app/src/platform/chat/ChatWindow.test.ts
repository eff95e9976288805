/*
 * Checks that the chat window keeps the typed order when the server refuses a message in the
 * middle. heldClient gives the window a client whose sends stay pending in `sends`; the test
 * settles them by index and flushes promises after each, so that the window can react before the
 * next check. It compares both the texts handed to the client and the rows on screen.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ChatWindow from './ChatWindow.vue';
import { ChatRefused, type ChatClient, type WireMessage } from './client';

/** A chat line that holds every send until the test answers it. */
function heldClient() {
  // One entry per call of send, in call order. A message tapped again adds a new entry, so "二"
  // sits at index 1 and, after its retry, at index 2.
  const sends: Array<{ text: string; resolve: (m: WireMessage) => void; reject: (e: Error) => void }> = [];
  let id = 100;
  const client = {
    cid: 1,
    state: 'online',
    history: () => Promise.resolve({ list: [], has_more: false }),
    read: () => Promise.resolve(0),
    onMessage: () => () => {},
    onState: () => () => {},
    retryNow: () => {},
    send: (to: number, content: { text: string }) =>
      new Promise<WireMessage>((resolve, reject) => sends.push({ text: content.text, resolve, reject })),
  } as unknown as ChatClient;
  const stored = (text: string): WireMessage => ({ id: ++id, from: 1, to: 2, kind: 'text', text, time: Date.now() });
  return { client, sends, stored };
}

describe('the chat window', () => {
  it('sends in the order typed: a refused message holds back the later ones, so none is listed before it', async () => {
    const { client, sends, stored } = heldClient();
    const w = mount(ChatWindow, { props: { client, partner: 2, title: '阿杰', order: null } });
    await flushPromises();
    for (const text of ['一', '二', '三']) {
      await w.get('[data-test=chatInput]').setValue(text);
      await w.get('[data-test=chatSend]').trigger('click');
    }
    // One on its way at a time.
    expect(sends.map((s) => s.text)).toEqual(['一']);
    sends[0].resolve(stored('一'));
    await flushPromises();
    expect(sends.map((s) => s.text)).toEqual(['一', '二']);
    sends[1].reject(new ChatRefused('发送太频繁，请稍后再试'));
    await flushPromises();
    // "三" was never sent: it waits as failed behind "二", in the order typed.
    expect(sends).toHaveLength(2);
    const rows = () => w.findAll('[data-test=chatMessage]').map((r) => r.text());
    expect(rows()).toEqual([expect.stringContaining('一'), expect.stringContaining('二'), expect.stringContaining('三')]);
    expect(w.findAll('[data-test=chatFailed]').map((b) => b.text())).toEqual([
      expect.stringContaining('发送太频繁'),
      expect.stringContaining('发送失败'),
    ]);

    // Tapped again in order, they go out one after the other and keep that order.
    await w.findAll('[data-test=chatFailed]')[0].trigger('click');
    // Index 0 again: the first tap took "二" out of the failed ones, which leaves "三" in front. Its
    // tap sends nothing yet, because the retried "二" is still unanswered.
    await w.findAll('[data-test=chatFailed]')[0].trigger('click');
    expect(sends.map((s) => s.text)).toEqual(['一', '二', '二']);
    sends[2].resolve(stored('二'));
    await flushPromises();
    expect(sends.map((s) => s.text).slice(3)).toEqual(['三']);
    sends[3].resolve(stored('三'));
    await flushPromises();
    // The same rows as before the retry: a message sent again keeps its place and adds no second
    // row.
    expect(rows()).toEqual([expect.stringContaining('一'), expect.stringContaining('二'), expect.stringContaining('三')]);
    w.unmount();
  });
});
