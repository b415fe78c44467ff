// The names the browser shell and its pages agree on: the binding the shell exposes on every page
// and the dispatcher the page's bridge defines for pushes.
export const CALL_BINDING = '__corvaneCall';
export const PUSH_DISPATCHER = '__corvaneDeliver';

/** How a page message travels over the one binding. */
export type CallKind = 'request' | 'one-way';
