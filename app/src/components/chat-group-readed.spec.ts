/*
 * Mounts the reader list of a group message against a fake server and checks the two tabs, the
 * names under them and the count written back to the stored message. The message is first seeded
 * into a chat and the server answer registered; only then is the component mounted and open()
 * called, which sends the request. flush() has to follow before the page is read, since the answer
 * arrives asynchronously.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Message } from '@/common/records'
import { setCatalogueLocale } from '@/locale'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, member, seedChat, sent, serve, setupChatBox, textMessage } from '@test/chat-box-kit'
import ChatGroupReaded from './chat-group-readed.vue'

let fake: FakePlatform

beforeEach(() => {
  ;({ fake } = setupChatBox())
  // The tab labels are compared as English text, and the body is emptied because the components
  // are attached to it and are not unmounted by the tests.
  setCatalogueLocale('en')
  document.body.innerHTML = ''
})

describe('chat-group-readed', () => {
  it('lists readers and non-readers without the sender or who quit, and sets the count', async () => {
    // A group of five (sender 1 and 2..5) where 2 and 4 have read; 6 has left.
    const msg: Message = textMessage(30, { sendId: 1, groupId: 9, receipt: true, readedCount: 0 })
    const chat = seedChat({ type: 'GROUP', targetId: 9 }, [msg])
    // The answer also names 1, the sender, and 6, who has quit. Both must fall out: the readers
    // left are 2 and 4, and of the members 1 to 5 the non-readers are 3 and 5.
    serve(fake, { 'GET /message/group/findReadedUsers': () => envelope(200, [2, 4, 1, 6]) })
    const members = [1, 2, 3, 4, 5]
      .map((id) => member(id, `u${id}`))
      .concat(member(6, 'gone', true))
    const w = mount(ChatGroupReaded, {
      props: { msgInfo: msg, groupMembers: members },
      attachTo: document.body,
    })
    ;(w.vm as unknown as { open(): void }).open()
    await flush()
    expect(sent(fake)).toEqual(['GET /message/group/findReadedUsers?groupId=9&messageId=30'])
    const labels = [...document.body.querySelectorAll('.segment')].map((s) => s.textContent?.trim())
    expect(labels).toEqual(['Read(2)', 'Unread(2)'])
    // A function rather than a value, because the rows are read again after the click on the
    // second tab.
    const names = () => [...document.body.querySelectorAll('.row .name')].map((n) => n.textContent)
    expect(names()).toEqual(['u2', 'u4'])
    document.body.querySelectorAll<HTMLElement>('.segment')[1].click()
    await flush()
    expect(names()).toEqual(['u3', 'u5'])
    // The count started at 0 and is now 2, the filtered number of readers, not the 4 ids in the
    // answer.
    expect(chat.messages[0].readedCount).toBe(2)
  })

  it('shows the plain labels and changes nothing when the request fails', async () => {
    // Starting from 1 instead of 0 makes a reset to zero by the failed request visible in the last
    // check.
    const msg: Message = textMessage(31, { sendId: 1, groupId: 9, readedCount: 1 })
    const chat = seedChat({ type: 'GROUP', targetId: 9 }, [msg])
    serve(fake, { 'GET /message/group/findReadedUsers': () => envelope(500, null, 'no') })
    const w = mount(ChatGroupReaded, {
      props: { msgInfo: msg, groupMembers: [member(2, 'a')] },
      attachTo: document.body,
    })
    ;(w.vm as unknown as { open(): void }).open()
    await flush()
    const labels = [...document.body.querySelectorAll('.segment')].map((s) => s.textContent?.trim())
    expect(labels).toEqual(['Read', 'Unread'])
    expect(chat.messages[0].readedCount).toBe(1)
  })
})
