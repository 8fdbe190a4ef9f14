// app.json, with what depends on the kind of build: the router's generated sitemap page lists
// every route, which helps while developing and has no place in a build people use.
module.exports = ({ config }) => ({
  ...config,
  plugins: config.plugins.map((plugin) =>
    Array.isArray(plugin) && plugin[0] === 'expo-router'
      ? [plugin[0], { ...plugin[1], sitemap: process.env.NODE_ENV === 'development' }]
      : plugin,
  ),
});
