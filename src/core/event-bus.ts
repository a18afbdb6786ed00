/** A subscriber of a topic; what it returns is not used. */
export type Handler<T = unknown> = (payload: T) => void;

/**
 * Application-wide publish/subscribe. Handlers run at once, on the publisher's call, in the order
 * they subscribed. A publication calls the handlers that were registered when it began.
 */
export class EventBus {
  private readonly topics = new Map<string, Handler<never>[]>();

  /** Appends one registration of `handler` to the topic. */
  subscribe<T>(topic: string, handler: Handler<T>): void {
    const handlers = this.topics.get(topic) ?? [];
    this.topics.set(topic, [...handlers, handler as Handler<never>]);
  }

  /** Removes one registration of `handler`, or every handler of the topic when none is given. */
  unsubscribe<T>(topic: string, handler?: Handler<T>): void {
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
  publish<T>(topic: string, payload?: T): void {
    const handlers = this.topics.get(topic);
    if (!handlers) return;
    for (const handler of handlers) (handler as Handler<T | undefined>)(payload);
  }
}
