// The android, androidx and java globals the native layer reaches, made of the stand-ins; each
// entry's static side is checked against the real class's in the typings.
import { ActivityCompat, ContextCompat, OnBackPressedCallback } from './activity.js';
import { Context, Intent, MutableContextWrapper, Uri } from './content.js';
import { createJavaArray, HashSet, UUID } from './java.js';
import {
  AudioAttributes,
  DownloadManager,
  Log,
  NotificationChannelCompat,
  NotificationCompat,
  NotificationManager,
  NotificationManagerCompat,
  PendingIntent,
  Settings,
  VibrationEffect,
  VibratorManager,
} from './services.js';
import { system } from './system.js';
import {
  BitmapFactory,
  Button,
  ColorStateList,
  EditText,
  FrameLayout,
  Gravity,
  ImageView,
  InputType,
  LinearLayout,
  RadioButton,
  RadioGroup,
  RoundedBitmapDrawableFactory,
  ScrollView,
  TextView,
  TextWatcher,
  Toast,
  View,
  ViewGroup,
} from './views.js';
import { CookieManager, DownloadListener, URLUtil, ValueCallback, WebChromeClient, WebView, WebViewClient, WebViewCompat, WebViewFeature, type Web } from './webkit.js';
import { OnApplyWindowInsetsListener, ViewCompat, WindowCompat, WindowInsetsCompat } from './window.js';
import { pushGlobals } from './unifiedpush.js';

/** The real class's statics of those names. */
type Statics<C, K extends keyof C> = Pick<C, K>;
/** Made as the app makes it: with a context. */
type ViewMaker = new (context: android.content.Context) => object;

export function androidGlobals(web: Web) {
  class ChatWebView extends WebView {
    constructor(context: android.content.Context) {
      super(context, web);
    }
  }
  const androidStandIns = {
    app: {
      PendingIntent: PendingIntent satisfies Statics<typeof android.app.PendingIntent, 'getActivity' | 'FLAG_IMMUTABLE' | 'FLAG_MUTABLE' | 'FLAG_UPDATE_CURRENT'>,
      NotificationManager: NotificationManager satisfies Statics<typeof android.app.NotificationManager, 'class'>,
      DownloadManager: DownloadManager satisfies new () => Pick<android.app.DownloadManager, 'enqueue'>,
    },
    content: {
      Context: Context satisfies Statics<typeof android.content.Context, 'MODE_PRIVATE' | 'DOWNLOAD_SERVICE' | 'VIBRATOR_SERVICE'>,
      Intent: Intent satisfies Statics<typeof android.content.Intent, 'ACTION_VIEW' | 'URI_INTENT_SCHEME' | 'parseUri'>,
      MutableContextWrapper: MutableContextWrapper satisfies new (base: android.content.Context) => Pick<android.content.MutableContextWrapper, 'setBaseContext'>,
      res: { ColorStateList: ColorStateList satisfies Statics<typeof android.content.res.ColorStateList, 'valueOf'> },
    },
    graphics: { BitmapFactory: BitmapFactory satisfies Pick<typeof android.graphics.BitmapFactory, 'decodeFile'> },
    media: { AudioAttributes: AudioAttributes satisfies Statics<typeof android.media.AudioAttributes, 'USAGE_NOTIFICATION'> },
    net: { Uri: Uri satisfies Statics<typeof android.net.Uri, 'parse'> },
    os: {
      Build: { VERSION: { get SDK_INT() { return system().sdk; } } },
      VibratorManager: VibratorManager satisfies Statics<typeof android.os.VibratorManager, 'class'>,
      VibrationEffect: VibrationEffect satisfies Statics<typeof android.os.VibrationEffect, 'createOneShot' | 'DEFAULT_AMPLITUDE'>,
    },
    provider: { Settings: Settings satisfies { System: Statics<typeof android.provider.Settings.System, 'DEFAULT_NOTIFICATION_URI'> } },
    text: {
      InputType: InputType satisfies Statics<typeof android.text.InputType, 'TYPE_CLASS_TEXT' | 'TYPE_TEXT_VARIATION_URI'>,
      TextWatcher,
    },
    util: { Log: Log satisfies Statics<typeof android.util.Log, 'i' | 'd'> },
    view: {
      View: View satisfies Statics<typeof android.view.View, 'generateViewId'> & ViewMaker,
      ViewGroup: ViewGroup satisfies { LayoutParams: Statics<typeof android.view.ViewGroup.LayoutParams, 'MATCH_PARENT' | 'WRAP_CONTENT'> },
      Gravity: Gravity satisfies Statics<typeof android.view.Gravity, 'CENTER'>,
    },
    webkit: {
      WebView: ChatWebView satisfies Statics<typeof android.webkit.WebView, 'setWebContentsDebuggingEnabled'> & ViewMaker,
      WebViewClient,
      WebChromeClient,
      CookieManager: CookieManager satisfies Statics<typeof android.webkit.CookieManager, 'getInstance'>,
      ValueCallback,
      DownloadListener,
      URLUtil: URLUtil satisfies Statics<typeof android.webkit.URLUtil, 'guessFileName'>,
    },
    widget: {
      FrameLayout: FrameLayout satisfies ViewMaker & { LayoutParams: new (width: number, height: number) => object },
      LinearLayout: LinearLayout satisfies Statics<typeof android.widget.LinearLayout, 'VERTICAL'> & ViewMaker,
      ScrollView: ScrollView satisfies ViewMaker,
      TextView: TextView satisfies ViewMaker,
      EditText: EditText satisfies ViewMaker,
      Button: Button satisfies ViewMaker,
      RadioGroup: RadioGroup satisfies ViewMaker,
      RadioButton: RadioButton satisfies ViewMaker,
      ImageView: ImageView satisfies ViewMaker,
      Toast: Toast satisfies Statics<typeof android.widget.Toast, 'makeText' | 'LENGTH_SHORT' | 'LENGTH_LONG'>,
    },
  };
  const androidxStandIns = {
    activity: { OnBackPressedCallback: OnBackPressedCallback satisfies new (enabled: boolean) => object },
    core: {
      app: {
        ActivityCompat: ActivityCompat satisfies Statics<typeof androidx.core.app.ActivityCompat, 'requestPermissions'>,
        NotificationChannelCompat,
        NotificationCompat,
        NotificationManagerCompat: NotificationManagerCompat satisfies Statics<
          typeof androidx.core.app.NotificationManagerCompat,
          'from' | 'IMPORTANCE_HIGH' | 'IMPORTANCE_MAX'
        >,
      },
      content: { ContextCompat: ContextCompat satisfies Statics<typeof androidx.core.content.ContextCompat, 'checkSelfPermission'> },
      graphics: {
        drawable: {
          RoundedBitmapDrawableFactory: RoundedBitmapDrawableFactory satisfies Statics<typeof androidx.core.graphics.drawable.RoundedBitmapDrawableFactory, 'create'>,
        },
      },
      view: {
        ViewCompat: ViewCompat satisfies Statics<typeof androidx.core.view.ViewCompat, 'setOnApplyWindowInsetsListener'>,
        WindowCompat: WindowCompat satisfies Statics<typeof androidx.core.view.WindowCompat, 'setDecorFitsSystemWindows' | 'getInsetsController'>,
        WindowInsetsCompat: WindowInsetsCompat satisfies Statics<typeof androidx.core.view.WindowInsetsCompat, 'CONSUMED'> & {
          Type: Statics<typeof androidx.core.view.WindowInsetsCompat.Type, 'systemBars' | 'displayCutout' | 'ime'>;
        },
        OnApplyWindowInsetsListener,
      },
    },
    webkit: {
      WebViewCompat: WebViewCompat satisfies Statics<typeof androidx.webkit.WebViewCompat, 'addWebMessageListener' | 'addDocumentStartJavaScript'>,
      WebViewFeature: WebViewFeature satisfies Statics<typeof androidx.webkit.WebViewFeature, 'isFeatureSupported' | 'WEB_MESSAGE_LISTENER' | 'DOCUMENT_START_SCRIPT'>,
    },
  };
  const javaStandIns = {
    lang: { String: { javaName: 'java.lang.String' } },
    util: { HashSet: HashSet satisfies new () => object, UUID: UUID satisfies Statics<typeof java.util.UUID, 'randomUUID'> },
  };
  const push = pushGlobals();
  return { android: androidStandIns, androidx: androidxStandIns, java: { ...javaStandIns, nio: push.nio }, org: push.org, kotlin: push.kotlin };
}

/** Puts the stand-ins where the native layer finds the real ones. */
export function installGlobals(web: Web): void {
  const globals = globalThis as unknown as Record<string, unknown>;
  Object.assign(globals, androidGlobals(web));
  // NativeScript's decorator and constructor hook for classes that extend Java ones; the static
  // binding generator is what makes them real at build time.
  globals['NativeClass'] = () => (target: unknown) => target;
  globals['JavaProxy'] = () => (target: unknown) => target;
  globals['__native'] = (self: unknown) => self;
  (Array as unknown as Record<string, unknown>)['create'] = createJavaArray;
}

