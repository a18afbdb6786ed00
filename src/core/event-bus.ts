/** A subscriber of a topic; what it returns is not used. */
export type Handler<T = unknown> = (payload: T) => void;

/**
 * The arguments of a publication after the topic: none for a topic without a payload (`void`), an
 * optional one where the payload may be absent, the payload otherwise.
 */
export type PayloadArgs<T> = [T] extends [void] ? [] : undefined extends T ? [payload?: T] : [payload: T];

/**
 * Application-wide publish/subscribe. Handlers run at once, on the publisher's call, in the order
 * they subscribed. A publication calls the handlers that were registered when it began.
 *
 * `Payloads` maps each topic to the type of its payload, so that the compiler checks what a
 * publisher sends and what a handler takes; by default any text is a topic and any value a payload.
 */
export class EventBus<Payloads extends object = Record<string, unknown>> {
  private readonly topics = new Map<string, Handler<never>[]>();

  /** Appends one registration of `handler` to the topic. */
  subscribe<K extends keyof Payloads & string>(topic: K, handler: Handler<Payloads[K]>): void {
    const handlers = this.topics.get(topic) ?? [];
    this.topics.set(topic, [...handlers, handler as Handler<never>]);
  }

  /** Removes one registration of `handler`, or every handler of the topic when none is given. */
  unsubscribe<K extends keyof Payloads & string>(topic: K, handler?: Handler<Payloads[K]>): void {
    if (handler === undefined) {
      this.topics.delete(topic);
      return;
    }
    const handlers = this.topics.get(topic);
    const at = handlers ? handlers.indexOf(handler as Handler<never>) : -1;
    if (!handlers || at < 0) return;
    // A new array, so that a publication in progress keeps the list it started with.
    const rest = [...handlers.slice(0, at), ...handlers.slice(at + 1)];
    if (rest.length > 0) this.topics.set(topic, rest);
    else this.topics.delete(topic);
  }

  /** Calls each handler of the topic with the payload and returns when the last has returned. */
  publish<K extends keyof Payloads & string>(topic: K, ...args: PayloadArgs<Payloads[K]>): void {
    const handlers = this.topics.get(topic);
    if (!handlers) return;
    const payload = args[0] as Payloads[K];
    for (const handler of handlers) (handler as Handler<Payloads[K]>)(payload);
  }
}
