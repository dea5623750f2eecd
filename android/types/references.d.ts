/// <reference path="../node_modules/@nativescript/types-android/index.d.ts" />
/// <reference path="../node_modules/@nativescript/core/global-types.d.ts" />
