// the widget's Chinese texts come without types: the module only registers them with the widget
declare module 'altcha/i18n/zh-cn'
