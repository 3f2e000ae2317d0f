// Tests render every language at once, as the app does once a catalogue has arrived.
require('./src/lib/i18n').addCatalogue('zh-CN', require('./src/lib/i18n/zh').zhCN);
