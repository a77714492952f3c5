/*
 * Opens the notice dialog on the mounted page and checks the messages beside its fields and the
 * body that is finally posted. The stubbed fetch collects POST bodies in posted, which is renewed
 * before each test, and answers other requests with an empty list. Elements are looked up in the
 * document, and settle has to follow each step so that messages have appeared or gone before they
 * are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import NoticesPage from '../src/pages/NoticesPage.vue'

// The notice dialog against a fake network; the rich-text editor is a plain field here, its own tests cover it.

const RichTextEditor = defineComponent({
  props: { modelValue: { type: String, required: true } },
  emits: ['update:modelValue'],
  // Keeps the v-model contract of modelValue and its update event, so the page can bind to it as
  // usual; the aria-label is how the test finds the field.
  setup: (props, { emit }) => () => h('textarea', {
    'aria-label': '公告内容', value: props.modelValue, onInput: (e: Event) => emit('update:modelValue', (e.target as HTMLTextAreaElement).value),
  }),
})

let posted: unknown[] = []
let wrapper: VueWrapper
// a form item shows its message 100 ms after it changes
const settle = async () => {
  await flushPromises()
  // 150 ms leaves a margin over that delay.
  await new Promise((resolve) => setTimeout(resolve, 150))
}
/**
 * The whole trimmed text is compared, which keeps 发布 apart from 发布公告. Of several matches the last
 * in the document is taken.
 */
const button = (label: string) => [...document.querySelectorAll('button')].filter((b) => b.textContent?.trim() === label).at(-1)!
/**
 * Gives an empty string when the field has no message, so a valid field can be compared directly.
 */
const errorOf = (label: string) => {
  const item = [...document.querySelectorAll('.el-dialog .el-form-item')].find((i) => i.querySelector('.el-form-item__label')?.textContent === label)!
  return item.querySelector('.el-form-item__error')?.textContent?.trim() ?? ''
}
/**
 * Setting the value from a script fires no event; the input event is what hands it to Vue.
 */
const type = async (field: HTMLInputElement | HTMLTextAreaElement, value: string) => {
  field.value = value
  field.dispatchEvent(new Event('input'))
  await settle()
}

describe('the notice dialog', () => {
  beforeEach(() => {
    posted = []
    vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
      if (init?.method === 'POST') posted.push(JSON.parse(String(init.body)))
      const data = init?.method === 'POST' ? { id: '5' } : { notices: [], total: 0 }
      return new Response(JSON.stringify({ meta: { status: 'success', msg: '' }, data }))
    }))
  })

  afterEach(() => {
    wrapper.unmount()
    document.body.innerHTML = ''
    vi.unstubAllGlobals()
  })

  it('says what is missing beside each field and takes it back once the field is filled', async () => {
    wrapper = mount(NoticesPage, { global: { stubs: { RichTextEditor } }, attachTo: document.body })
    await settle()
    button('发布公告').click()
    await settle()
    button('发布').click()
    await settle()
    expect([errorOf('标题'), errorOf('内容')]).toEqual(['公告标题不能为空', '公告内容不能为空'])

    await type(document.querySelector<HTMLInputElement>('.el-dialog input[placeholder="公告标题"]')!, '春节安排')
    // Filling in the title takes back its own message and leaves the other. That posted is still
    // empty shows the first press sent nothing.
    expect([errorOf('标题'), errorOf('内容')]).toEqual(['', '公告内容不能为空'])
    expect(posted).toEqual([])

    await type(document.querySelector<HTMLTextAreaElement>('textarea[aria-label="公告内容"]')!, '<p>正常营业</p>')
    expect(errorOf('内容')).toBe('')
    button('发布').click()
    await settle()
    // One post in all; the cover and author left untouched go out as empty strings.
    expect(posted).toEqual([{ noticeTitle: '春节安排', noticeCover: '', authorName: '', noticeContent: '<p>正常营业</p>' }])
  })
})
