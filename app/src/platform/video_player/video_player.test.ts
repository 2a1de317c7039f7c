/*
 * Drives VideoController through play, pause and emitted lifecycle states, and counts calls to the
 * element's play to see whether returning to the app restarted the video. The fake play and pause
 * share one flag, which the controller reads back as the element's paused state.
 */
import { describe, expect, it, vi } from 'vitest';
import { emitLifecycleForTest } from '../lifecycle';
import { VideoController } from '.';

// jsdom has no media pipeline: stand in for play/pause and the paused flag.
function controllerWithFakeMedia() {
  const controller = new VideoController('assets/videos/x.mp4', { looping: true, volume: 0 });
  let paused = true;
  // An own property shadows the prototype's getter, so isPlaying and the lifecycle handler both
  // see the fake flag.
  Object.defineProperty(controller.element, 'paused', { get: () => paused });
  const play = vi.spyOn(controller.element, 'play').mockImplementation(async () => {
    paused = false;
  });
  vi.spyOn(controller.element, 'pause').mockImplementation(() => {
    paused = true;
  });
  return { controller, play };
}

describe('VideoController', () => {

  it('is silent at volume 0 and loops when asked', () => {
    const { controller } = controllerWithFakeMedia();
    expect(controller.element.muted).toBe(true);
    expect(controller.element.loop).toBe(true);
    controller.dispose();
  });

  it('pauses in the background and resumes what the background paused', async () => {
    const { controller, play } = controllerWithFakeMedia();
    await controller.play();
    emitLifecycleForTest('inactive');
    // The video is already paused by now, so this second state must leave the resume mark set by
    // the first one intact.
    emitLifecycleForTest('paused');
    expect(controller.isPlaying).toBe(false);
    emitLifecycleForTest('resumed');
    // One call is the test's own, the other comes from the return.
    expect(play).toHaveBeenCalledTimes(2);
    controller.dispose();
  });

  // In the first row the background finds nothing playing and sets no mark; in the second, the
  // page's pause clears the mark already set.
  it.each([
    ['paused by the page before going to the background', true],
    ['paused by the page while in the background', false],
  ])('stays paused on return when %s', async (_name, pauseFirst) => {
    const { controller, play } = controllerWithFakeMedia();
    await controller.play();
    if (pauseFirst) controller.pause();
    emitLifecycleForTest('paused');
    if (!pauseFirst) controller.pause();
    emitLifecycleForTest('resumed');
    expect(play).toHaveBeenCalledTimes(1);
    controller.dispose();
  });

  it('stops following the lifecycle once disposed', async () => {
    const { controller, play } = controllerWithFakeMedia();
    await controller.play();
    controller.dispose();
    emitLifecycleForTest('paused');
    emitLifecycleForTest('resumed');
    expect(play).toHaveBeenCalledTimes(1);
  });
});
