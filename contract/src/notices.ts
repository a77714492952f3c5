// Notices: the list with the user's read marks, the detail, marking all read; and the allow-list of rich text.
import { Type, type Static } from '@sinclair/typebox'
import { DateTimeText, Empty, IdText, PageQuery, type Area } from './common'

export const NoticeListItem = Type.Object({
  id: Type.String(),
  noticeTitle: Type.String(),
  /** picture address; empty when the notice has none */
  noticeCover: Type.String(),
  createTime: DateTimeText,
})
export type NoticeListItem = Static<typeof NoticeListItem>

export const Notice = Type.Object({
  id: Type.String(),
  noticeTitle: Type.String(),
  noticeCover: Type.String(),
  authorName: Type.String(),
  createTime: DateTimeText,
  /** views so far, this one included */
  readNum: Type.Integer(),
  /** HTML, cleaned by the allow-list below */
  noticeContent: Type.String(),
})
export type Notice = Static<typeof Notice>

export const NoticeListReply = Type.Object({
  notices: Type.Array(NoticeListItem),
  total: Type.Integer(),
  /** ids of this page's notices that the user has read; only with a valid token */
  readNotices: Type.Optional(Type.Array(Type.String())),
})
export type NoticeListReply = Static<typeof NoticeListReply>

export const NoticeDetailReply = Type.Object({ notice: Notice })
export type NoticeDetailReply = Static<typeof NoticeDetailReply>

export const notices = {
  'GET public/notices': { query: PageQuery, reply: NoticeListReply },
  'GET public/notices/{noticeId}': { params: Type.Object({ noticeId: IdText }), reply: NoticeDetailReply },
  'PUT api/notices/setAllRead': { reply: Empty },
} satisfies Area

// The allow-list of rich text (notices, agreement, policy), applied by the server when it serves a text
// and again by the client before it renders one.

export const RICH_TEXT_TAGS = [
  'p', 'br', 'span', 'div', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'sub', 'sup', 'small', 'mark',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'hr',
  'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption', 'a', 'img', 'figure', 'figcaption',
]

/** Attributes by tag; '*' for every tag. */
export const RICH_TEXT_ATTRIBUTES: Record<string, string[]> = {
  '*': ['style'],
  a: ['href', 'title'],
  img: ['src', 'alt', 'title', 'width', 'height'],
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan'],
  ol: ['start'],
}

/** Picture addresses we accept: absolute http(s), or the server's own upload and sample folders. */
export const PICTURE_SRC = /^(https?:\/\/[^\s"'<>]+|\/train_api\/(uploads|static)(\/[\w-]+)+\.[a-z]{3,4})$/i
export const LINK_HREF = /^https?:\/\/[^\s"'<>]+$/i

const COLOR = /^(#[0-9a-f]{3,8}|rgba?\(\s*\d{1,3}%?\s*,\s*\d{1,3}%?\s*,\s*\d{1,3}%?\s*(,\s*(0|1|0?\.\d+)\s*)?\)|[a-z]{3,20})$/i
const SMALL_LENGTH = /^(0|\d{1,2}(\.\d{1,2})?(px|em|rem|%))$/

/** Style properties and the values they may take: nothing that moves, hides or overlays. */
export const RICH_TEXT_STYLES: Record<string, RegExp> = {
  color: COLOR,
  'background-color': COLOR,
  'text-align': /^(left|right|center|justify)$/,
  'font-size': /^(\d{1,2}(\.\d{1,2})?(px|pt|em|rem|%)|small|medium|large|x-large)$/,
  'font-weight': /^(normal|bold|bolder|lighter|[1-9]00)$/,
  'font-style': /^(normal|italic)$/,
  'text-decoration': /^(none|underline|line-through)$/,
  'line-height': /^(normal|\d(\.\d{1,2})?|\d{1,2}(px|em|%))$/,
  'text-indent': SMALL_LENGTH,
  'padding-left': SMALL_LENGTH,
  'margin-left': SMALL_LENGTH,
}
