// The app's bundle: the binding in app/ together with the logic in ../src and ../common.
const webpack = require('@nativescript/webpack');
const { resolve } = require('path');

module.exports = (env) => {
  webpack.init(env);
  webpack.chainWebpack((config) => {
    // The strict typecheck runs on its own (npm test); a second one here only costs memory.
    config.plugins.delete('ForkTsCheckerWebpackPlugin');
    // Page scripts of the logic are imported as text.
    config.module.rule('raw').resourceQuery(/raw/).type('asset/source');
    config.module.rule('ts').resourceQuery({ not: [/raw/] });
    config.module.rule('js').resourceQuery({ not: [/raw/] });
  });
  webpack.Utils.addCopyRule({ from: resolve(__dirname, '../assets/logo.png'), to: 'assets', context: __dirname });
  // The logic imports its modules as ".js", as ES modules do.
  webpack.mergeWebpack({ resolve: { extensionAlias: { '.js': ['.ts', '.js'] } } });
  return webpack.resolveConfig();
};
