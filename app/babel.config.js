/** Expo's preset; under Jest also the one transform that Jest's CommonJS modules need on top of it. */
module.exports = (api) => {
  const underJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? ['./test/dynamic-import-as-require.cjs'] : [],
  };
};
