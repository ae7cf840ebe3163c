// Imported first by a test file that counts card renders: the probe is chosen when its module loads.
process.env.EXPO_PUBLIC_RENDER_PROBE = '1';
