/**
 * Expo's preset, as Metro and jest-expo use it by default. Under Jest, which runs CommonJS, a dynamic
 * import() becomes a require (the modules transform does that once the syntax is declared in use);
 * Metro keeps import() and splits its module into a chunk of its own for the web build.
 */
const importAsRequireInTests = () => ({
  name: 'import-as-require-in-tests',
  pre(file) {
    file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
});

module.exports = (api) => {
  const test = api.env('test');
  return { presets: ['babel-preset-expo'], plugins: test ? [importAsRequireInTests] : [] };
};
