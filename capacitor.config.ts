// Settings of the Android shell, read by the Capacitor CLI when it copies the
// built app (dist/) into the native project.
const config = {
  appId: 'com.norvalo.vpn',
  appName: 'Norvalo VPN',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
