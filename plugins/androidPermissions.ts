/**
 * The Android permissions of the app. It needs the network for the lyrics and the ads; the
 * rest of the list is what the Google Mobile Ads SDK declares for itself (connectivity checks,
 * keeping the device awake while an ad loads, the advertising id on Android 13 and later).
 */
export const ANDROID_PERMISSIONS: readonly string[] = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.WAKE_LOCK',
  'com.google.android.gms.permission.AD_ID',
];

/**
 * Removed at manifest merge whoever adds them: the project template asks for overlay,
 * vibration and storage, expo-file-system for storage (folders are picked through the system's
 * document picker, which needs no permission), and nothing in the app uses the camera,
 * microphone, location, contacts, phone state or media library.
 */
export const BLOCKED_ANDROID_PERMISSIONS: readonly string[] = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.READ_CONTACTS',
  'android.permission.READ_PHONE_STATE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
];
