/**
 * The declarations write every Java number as `number`; these members get their exact
 * primitive types instead, as AOSP's public API list (`core/api/current.txt`) and AndroidX's
 * API files give them. A member here must exist in the declarations with the same name,
 * arity and non-number types, or the generator refuses the list, so nothing here can invent
 * an API. Members the sources override or pass number arrays to need an entry: elsewhere a
 * number parameter is generated as `double`, which accepts every numeric argument, and a
 * number result as `int`, which every numeric variable accepts.
 */
export const EXACT_TYPES: readonly (readonly [className: string, member: string])[] = [
  // The declarations leave out some interfaces a class implements.
  ['android.net.Uri', 'implements android.os.Parcelable'],
  ['android.view.View', 'setTranslationX(float): void'],
  ['android.view.View', 'setTranslationY(float): void'],
  ['android.view.View', 'getLocationInWindow(int[]): void'],
  ['android.view.View', 'setVisibility(int): void'],
  ['android.view.View', 'getVisibility(): int'],
  [
    'android.view.View.OnLayoutChangeListener',
    'onLayoutChange(android.view.View, int, int, int, int, int, int, int, int): void',
  ],
  ['android.util.DisplayMetrics', 'density: float'],
  ['android.view.ViewGroup.LayoutParams', '<init>(int, int)'],
  ['android.widget.FrameLayout.LayoutParams', '<init>(int, int)'],
  ['android.content.Intent', 'addFlags(int): android.content.Intent'],
  ['android.content.ContentResolver', 'takePersistableUriPermission(android.net.Uri, int): void'],
  [
    'android.content.Context',
    'getSharedPreferences(String, int): android.content.SharedPreferences',
  ],
  ['android.database.Cursor', 'getString(int): String'],
  ['android.database.Cursor', 'getLong(int): long'],
  ['android.database.Cursor', 'isNull(int): boolean'],
  ['android.os.StatFs', 'getAvailableBlocksLong(): long'],
  ['android.os.StatFs', 'getBlockSizeLong(): long'],
  ['androidx.activity.result.ActivityResult', 'getResultCode(): int'],
  ['android.app.Activity', 'protected onCreate(android.os.Bundle): void'],
  [
    'android.provider.DocumentsContract',
    'createDocument(android.content.ContentResolver, android.net.Uri, String, String): android.net.Uri throws java.io.FileNotFoundException',
  ],
  [
    'android.provider.DocumentsContract',
    'deleteDocument(android.content.ContentResolver, android.net.Uri): boolean throws java.io.FileNotFoundException',
  ],
  [
    'android.provider.DocumentsContract',
    'renameDocument(android.content.ContentResolver, android.net.Uri, String): android.net.Uri throws java.io.FileNotFoundException',
  ],
  [
    'android.content.ContentResolver',
    'openOutputStream(android.net.Uri, String): java.io.OutputStream throws java.io.FileNotFoundException',
  ],
];
