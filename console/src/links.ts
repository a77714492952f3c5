// Paths of the phone client's screens that the console links to (the carousel opens them).

export const bankLink = (id: string) => `/pages/quebank/previewbank?id=${encodeURIComponent(id)}`
export const noticeLink = (id: string) => `/pages/notice/noticedetail?noticeId=${encodeURIComponent(id)}`
