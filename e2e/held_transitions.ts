import type { Page } from "@playwright/test";

interface Hold {
  on: boolean;
  /** Each animation the hold has stopped, until it is let go. */
  stopped: Animation[];
}

const HOLD = "__heldTransitions";

/**
 * A hold on the page's transitions, in place before the app's script runs. While it is on,
 * every animation the page starts with `Element.animate` (each screen's entrance and exit)
 * stops half-way and stays there, so an action meant to land during a transition lands there
 * however fast or slow the machine is. Letting go plays each on from where it stopped. The
 * page's CSS animations (the hourglass) are left alone.
 */
export class HeldTransitions {
  readonly #page: Page;

  private constructor(page: Page) {
    this.#page = page;
  }

  static async install(page: Page): Promise<HeldTransitions> {
    await page.addInitScript((key) => {
      const hold: Hold = { on: false, stopped: [] };
      (window as unknown as Record<string, Hold>)[key] = hold;
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (
        this: Element,
        ...args: Parameters<Element["animate"]>
      ) {
        const animation = animate.apply(this, args);
        if (hold.on) {
          animation.pause();
          const end = animation.effect?.getComputedTiming().activeDuration;
          animation.currentTime = typeof end === "number" ? end / 2 : 0;
          hold.stopped.push(animation);
        }
        return animation;
      };
    }, HOLD);
    return new HeldTransitions(page);
  }

  /** From now on, each transition the page starts stops half-way. */
  async hold(): Promise<void> {
    await this.#page.evaluate((key) => {
      ((window as unknown as Record<string, Hold>)[key] as Hold).on = true;
    }, HOLD);
  }

  /** How many of the transitions stopped are still under way: neither let go nor cut short. */
  async underWay(): Promise<number> {
    return this.#page.evaluate(
      (key) =>
        ((window as unknown as Record<string, Hold>)[key] as Hold).stopped.filter(
          (animation) => animation.playState === "paused",
        ).length,
      HOLD,
    );
  }

  /**
   * Lets every stopped transition play on, and waits until no screen is moving: each one that
   * was stopped has ended or been cut short by a later one.
   */
  async letGo(): Promise<void> {
    await this.#page.evaluate(async (key) => {
      const hold = (window as unknown as Record<string, Hold>)[key] as Hold;
      hold.on = false;
      const stopped = hold.stopped.splice(0);
      // A transition cut short was cancelled by the app; playing it would start it again.
      for (const animation of stopped) if (animation.playState === "paused") animation.play();
      const routes = () => [...document.querySelectorAll(".route")];
      while (routes().some((route) => route.getAnimations().length > 0)) {
        await Promise.all(
          routes().flatMap((route) => route.getAnimations().map((a) => a.finished.catch(() => {}))),
        );
      }
    }, HOLD);
  }
}
