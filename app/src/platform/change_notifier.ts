/** An observable object in the toolkit's sense: listeners are told "something changed". */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private notifications = 0;

  /** Grows with every notification, so that a view can tell one state from the next. */
  get version(): number {
    return this.notifications;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  protected notifyListeners(): void {
    this.notifications += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
