/**
 * Loaded just before zone.js. Zone.js makes every `on…` property of the window, the document and every
 * element prototype (hundreds of them) go through the Angular zone, which is the largest part of its
 * start-up: half of the first task a phone runs. Neither the app nor its libraries set those properties on
 * the page's elements (they add listeners, which zone.js still follows), so they stay as the browser has
 * them. The properties of requests, databases, sockets and workers are still followed: the key-value store
 * and the database library set theirs.
 */
const DOM_TARGETS = [
  'Document',
  'SVGElement',
  'Element',
  'HTMLElement',
  'HTMLBodyElement',
  'HTMLMediaElement',
  'HTMLFrameSetElement',
  'HTMLFrameElement',
  'HTMLIFrameElement',
  'HTMLMarqueeElement',
];

const eventNames = (target: object) =>
  Object.getOwnPropertyNames(target)
    .filter((name) => name.startsWith('on') && name.length > 2)
    .map((name) => name.slice(2));

const scope = globalThis as typeof globalThis & Record<string, unknown>;
if (typeof window !== 'undefined') {
  const targets: object[] = [
    window,
    ...DOM_TARGETS.map((name) => (scope[name] as { prototype?: object } | undefined)?.prototype).filter(
      (proto): proto is object => proto !== undefined,
    ),
  ];
  scope['__Zone_ignore_on_properties'] = targets.map((target) => ({ target, ignoreProperties: eventNames(target) }));
}
