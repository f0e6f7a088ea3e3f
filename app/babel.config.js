module.exports = function (api) {
  const test = api.env('test');
  api.cache.using(() => test);
  return {
    presets: ['babel-preset-expo'],
    plugins: test
      ? [require.resolve('./babel/dynamic_import_to_require')]
      : // Paper's own plugin: each import of a component takes that component's module instead of
        // the package's index, which loads every component (the phones' bundles and the web's
        // start-up carried them all). It applies to the packages built on Paper too.
        [['react-native-paper/babel', { mappings: require.resolve('./babel/paper_mappings') }]],
  };
};
