/** The host view as the players read its size: asked again at every read, as layouts change. */
import type { View } from "../../host/bridge.js";
import type { ViewSize } from "../media/native-media-controller.js";

export class ViewSizeAdapter implements ViewSize {
  constructor(private readonly view: View) {}

  get viewWidth(): number {
    return this.view.getWidth();
  }

  get viewHeight(): number {
    return this.view.getHeight();
  }
}
