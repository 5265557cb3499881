// jsdom lacks IntersectionObserver, which ion-datetime and a few other Ionic controls use;
// layout and gestures are covered by the browser tests instead.
class NoopIntersectionObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}
(globalThis as { IntersectionObserver?: unknown }).IntersectionObserver ??=
  NoopIntersectionObserver;
