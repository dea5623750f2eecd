// The UnifiedPush connector (org.unifiedpush.android:connector 3.x) is not in the NativeScript
// typings: the part of it the app calls, written from the connector's documentation, with the
// Kotlin function type its callbacks take.

declare namespace kotlin {
  export class Unit extends java.lang.Object {
    public static class: java.lang.Class<kotlin.Unit>;
    public static INSTANCE: kotlin.Unit;
  }

  export namespace jvm {
    export namespace functions {
      export class Function1<P1, R> extends java.lang.Object {
        public static class: java.lang.Class<kotlin.jvm.functions.Function1<unknown, unknown>>;
        public constructor(implementation: { invoke(p1: P1): R });
        public constructor();
        public invoke(p1: P1): R;
      }
    }
  }
}

declare namespace org {
  export namespace unifiedpush {
    export namespace android {
      export namespace connector {
        export namespace data {
          /** Web Push public keys, base64url without padding. */
          export class PublicKeySet extends java.lang.Object {
            public static class: java.lang.Class<org.unifiedpush.android.connector.data.PublicKeySet>;
            public constructor(pubKey: string, auth: string);
            public getPubKey(): string;
            public getAuth(): string;
          }

          export class PushEndpoint extends java.lang.Object {
            public static class: java.lang.Class<org.unifiedpush.android.connector.data.PushEndpoint>;
            public constructor(url: string, pubKeySet: org.unifiedpush.android.connector.data.PublicKeySet | null);
            public getUrl(): string;
            public getPubKeySet(): org.unifiedpush.android.connector.data.PublicKeySet | null;
          }

          export class PushMessage extends java.lang.Object {
            public static class: java.lang.Class<org.unifiedpush.android.connector.data.PushMessage>;
            public constructor(content: androidNative.Array<number>, decrypted: boolean);
            public getContent(): androidNative.Array<number>;
            public getDecrypted(): boolean;
          }
        }

        export class FailedReason extends java.lang.Enum<org.unifiedpush.android.connector.FailedReason> {
          public static class: java.lang.Class<org.unifiedpush.android.connector.FailedReason>;
          public static INTERNAL_ERROR: org.unifiedpush.android.connector.FailedReason;
          public static NETWORK: org.unifiedpush.android.connector.FailedReason;
          public static ACTION_REQUIRED: org.unifiedpush.android.connector.FailedReason;
          public static VAPID_REQUIRED: org.unifiedpush.android.connector.FailedReason;
          public static values(): androidNative.Array<org.unifiedpush.android.connector.FailedReason>;
          public static valueOf(name: string): org.unifiedpush.android.connector.FailedReason;
        }

        export abstract class PushService extends globalAndroid.app.Service {
          public static class: java.lang.Class<org.unifiedpush.android.connector.PushService>;
          public constructor();
          public onNewEndpoint(endpoint: org.unifiedpush.android.connector.data.PushEndpoint, instance: string): void;
          public onMessage(message: org.unifiedpush.android.connector.data.PushMessage, instance: string): void;
          public onRegistrationFailed(reason: org.unifiedpush.android.connector.FailedReason, instance: string): void;
          public onUnregistered(instance: string): void;
          public onBind(intent: globalAndroid.content.Intent): globalAndroid.os.IBinder;
        }

        /** A Kotlin object: its functions are @JvmStatic, so they are static on the class. */
        export class UnifiedPush extends java.lang.Object {
          public static class: java.lang.Class<org.unifiedpush.android.connector.UnifiedPush>;
          public static register(context: globalAndroid.content.Context, instance: string, messageForDistributor: string | null, vapid: string | null): void;
          public static unregister(context: globalAndroid.content.Context, instance: string): void;
          public static getDistributors(context: globalAndroid.content.Context): java.util.List<string>;
          public static getAckDistributor(context: globalAndroid.content.Context): string | null;
          public static saveDistributor(context: globalAndroid.content.Context, distributor: string): void;
          /** The context must be an activity unless a distributor is saved already. */
          public static tryUseCurrentOrDefaultDistributor(
            context: globalAndroid.content.Context,
            callback: kotlin.jvm.functions.Function1<java.lang.Boolean, kotlin.Unit>,
          ): void;
        }

        /** Thrown by register for a key that is not an uncompressed P-256 point in base64url. */
        export class VapidNotValidException extends java.lang.Exception {
          public static class: java.lang.Class<org.unifiedpush.android.connector.VapidNotValidException>;
        }

      }
    }
  }
}
