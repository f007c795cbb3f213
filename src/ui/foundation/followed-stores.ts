/**
 * Stores that the page follows for as long as it lives, with no component to hold them.
 *
 * The replica of a backend store lives only while something in the page refers to it: its port
 * holds it weakly and a subscription does not hold it either, so that replicas nobody uses are
 * collected and their exposure in the worker ends. A store that is subscribed to and then
 * dropped is therefore collected at the next collection, and every value that the backend sends
 * after that is lost: the subscriber keeps the first value for good.
 */
import type { QueryableStore, StoreSubscriber } from '~/common/stores/store';

/** Never emptied: what the page follows, it follows until it is closed. */
const FOLLOWED = new Set<QueryableStore<unknown>>();

/** Subscribes to the store and keeps it alive for the rest of the page's life. */
export function followForPageLifetime<T>(
  store: QueryableStore<T>,
  subscriber: StoreSubscriber<T>,
): void {
  FOLLOWED.add(store);
  store.subscribe(subscriber);
}
