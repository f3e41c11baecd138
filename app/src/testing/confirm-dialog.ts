// How the screens' questions ("确定删除吗?") are answered in the screen tests: the harness's dialogs
// ask this when a test gives no `confirm` of its own, and record each question here. Tests set
// `confirm` per case and reset both before the next.

/** What the questions answer (confirm or cancel), and the questions asked, titled "提示" unless told. */
export const confirmDialog = { confirm: true, asked: [] as Array<{ title: string; message: string }> };
