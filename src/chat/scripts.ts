import bridgeScriptText from './bridgeScript.js?raw';
import closeOverlaysText from './closeOverlays.js?raw';

/** Run at the start of every document of the chat server. */
export const bridgeScript: string = bridgeScriptText;

/** Evaluated on a back press; its value is true when it closed something. */
export const closeOverlaysScript: string = closeOverlaysText;
