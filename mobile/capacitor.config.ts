// Read by the Capacitor CLI (npm run cap:sync), which is not a dependency of the project:
// hence no import of its CapacitorConfig type.
const config = {
  appId: 'app.ferrowind.mods',
  appName: 'Ferrowind',
  webDir: 'dist',
  android: {
    // The WebView's own pages load from https://localhost; the catalogue is reached over HTTPS.
    allowMixedContent: false,
  },
};

export default config;
