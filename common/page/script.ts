import bridgeText from './bridge.js?raw';

/** A page script file's text as an expression: the file holds one expression statement. */
export const expressionOf = (text: string): string => text.trim().replace(/;$/, '');

/**
 * A binding's page script: its own part (its transport to the app, and whatever else its
 * documents need), called with its settings and the shared page bridge.
 */
export function pageBridgeScript(own: string, settings: object): string {
  return `(${expressionOf(own)})(${JSON.stringify(settings)}, ${expressionOf(bridgeText)});`;
}
