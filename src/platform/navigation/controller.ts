/** Base of shared controllers kept by the service registry; the registry calls the hooks. */
export abstract class Controller {
  /** Called when the registry first hands the instance out. */
  onStart(): void {}

  /** Called when the page the instance is tied to has gone and the registry drops it. */
  onClose(): void {}
}
