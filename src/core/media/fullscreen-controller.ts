/** The presentation controller of the media element and the players. */

/** The host owns the drawing surface, so the engine never turns anything fullscreen. */
export class FullscreenController {
  get fullscreen(): boolean {
    return false;
  }
}
