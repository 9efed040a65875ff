// The update dialog's options from its parameters, with the dialog's own defaults.

export interface DialogView {
  title: string
  content: string
  align: 'left' | 'center' | 'right' | 'justify'
  cancelText: string
  cancelColor: string
  confirmText: string
  confirmColor: string
  showCancel: boolean
}

const ALIGN = ['left', 'center', 'right', 'justify'] as const
// A colour is a hex value or a colour name; anything else could carry more into the style.
const COLOUR = /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]{3,20})$/

export function dialogOptions(params: Readonly<Record<string, string | undefined>>): DialogView {
  const text = (key: string, fallback: string) => params[key] || fallback
  const colour = (key: string, fallback: string) => {
    const v = params[key]
    return v && COLOUR.test(v) ? v : fallback
  }
  const align = ALIGN.find((a) => a === params.align) ?? 'center'
  return {
    title: text('title', ''),
    content: text('content', ''),
    align,
    cancelText: text('cancelText', '取消'),
    cancelColor: colour('cancelColor', '#8F8F8F'),
    confirmText: text('confirmText', '确定'),
    confirmColor: colour('confirmColor', '#FFAD15'),
    showCancel: params.showCancel !== 'false',
  }
}
