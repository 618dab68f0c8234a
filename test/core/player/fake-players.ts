/** Fake players and factories that record what the core does with them. */
import type { AbortSignal } from "../../../src/foundation/abort.js";
import type { SourceDescription, TypedSource } from "../../../src/core/config/typed-source.js";
import type { ContentPlayer } from "../../../src/core/player/content-player.js";
import { emptyPlayerMetrics } from "../../../src/core/player/content-player.js";
import type { PlayerFactory } from "../../../src/core/player/player-factory-registry.js";
import { StubFactory, StubPlayerState } from "../fakes/stub-players.js";
import type { FakeMediaTrack } from "./fakes.js";

/**
 * Writes its calls into a log, so a test can check their order as one list of strings. The gates
 * are promises a test may replace to hold an operation open, or to make it fail by rejecting.
 */
export class FakePlayer extends StubPlayerState<FakeMediaTrack> implements ContentPlayer {
  /** What the player answers to `play()`. */
  playResult: Promise<void> | undefined = undefined;
  /** What `setSource` waits for before it completes. */
  loadGate: Promise<void> = Promise.resolve();
  /**
   * What `destroy` waits for between its two log entries.
   */
  destroyGate: Promise<void> = Promise.resolve();

  get metrics() {
    return emptyPlayerMetrics();
  }

  pause(): void {
    this.log.push(`${this.name}.pause`);
  }

  play(): Promise<void> | undefined {
    this.log.push(`${this.name}.play`);
    return this.playResult;
  }

  async setSource(source: TypedSource, _description: SourceDescription, _signal: AbortSignal): Promise<void> {
    // Logs the preload value at the moment of the call, which shows whether it was set before the
    // source.
    this.log.push(`${this.name}.setSource(${source.src}) preload=${this.preload}`);
    this.sources.push(source);
    // The source is recorded before the wait, so it is visible while loading is held. The signal
    // is not observed: an abort does not end the wait.
    await this.loadGate;
  }

  async unload(): Promise<void> {
    this.log.push(`${this.name}.unload`);
  }

  async destroy(): Promise<void> {
    // One entry at the start and another after the gate, so a test can tell a destruction under
    // way from a finished one.
    this.log.push(`${this.name}.destroy`);
    await this.destroyGate;
    this.log.push(`${this.name}.destroyed`);
  }

  show(): void {
    this.log.push(`${this.name}.show preload=${this.preload}`);
  }
}

export class FakeFactory extends StubFactory<FakePlayer> implements PlayerFactory {
  /** Answer of `accepts` when set; else the type test. */
  answer: ((source: TypedSource) => boolean | Promise<boolean>) | undefined = undefined;

  accepts(source: TypedSource): boolean | Promise<boolean> {
    this.log.push(`${this.name}.accepts(${source.src})`);
    // Whatever `answer` returns is passed on as it is, including a promise, so both synchronous
    // and delayed answers can be tried. Without it, only an exact type match is accepted.
    return this.answer !== undefined ? this.answer(source) : source.type === this.type;
  }

  create(): FakePlayer {
    // The player gets the factory's own log, so entries of both appear in one sequence.
    const player = new FakePlayer(this.nextPlayerName(), this.log);
    this.log.push(`create ${player.name}`);
    return this.adopt(player);
  }
}

export function source(src: string, type: string): TypedSource {
  // The cast allows a source with just these two fields.
  return { src, type } as unknown as TypedSource;
}

/**
 * Takes unknown values, so a test can pass entries of any shape.
 */
export function description(...sources: unknown[]): SourceDescription {
  return { sources };
}
