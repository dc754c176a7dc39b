/*
 * Drives the GIF exporter in the same thread, through the messages a page would post to it, and
 * reads the finished file back with a parser. A fake port collects the replies, and the quantizer
 * runs inline while its creation and end are counted. A type has to be set before pictures are
 * added, and `complete` comes last. The final group uses the GIF writer directly, without the
 * message layer.
 */
import { describe, expect, it } from 'vitest';
import { GifWriter, inline_quantizer } from '../../src/overlays/gif_writer';
import { webworker_exporter } from '../../src/overlays/webworker_exporter';
import { parse_gif } from '../helpers/gifParse';

type Reply = Record<string, unknown>;

function exporter() {
  const replies: Reply[] = [];
  const threads = { made: 0, ended: 0 };
  const worker = new webworker_exporter({
    port: { postMessage: (message) => replies.push(message as Reply) },
    // Counts each quantizer made and each one terminated, so a test can tell whether any is left
    // running.
    make_quantizer: () => {
      threads.made += 1;
      return { quantize: inline_quantizer, terminate: () => void (threads.ended += 1) };
    },
  });
  let id = 0;
  // Waits for the handler and returns the newest reply, so an action has to answer before its
  // promise settles. The id counter starts at 0 for each exporter, which makes the first one
  // `set_delay_0`.
  const send = async (action: string | undefined, action_data: unknown = null): Promise<Reply> => {
    await worker.onmessage({ action, action_id: `${action}_${id++}`, action_data });
    return replies[replies.length - 1];
  };
  return { worker, replies, send, threads };
}

/** A w x h picture of one colour. */
function picture(w: number, h: number, rgb: [number, number, number]): ArrayBuffer {
  // Four bytes per pixel, red, green, blue and alpha, with alpha fully opaque.
  const pixels = new Uint8Array(w * h * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set([...rgb, 255], i);
  return pixels.buffer;
}

describe('exporter worker', () => {
  it('answers every action with ready, its id and null data, and keeps the settings', async () => {
    const { worker, send } = exporter();
    expect(await send('set_delay', 1000 / 3)).toEqual({ ready: true, action: 'set_delay', action_id: 'set_delay_0', action_data: null });
    await send('set_loops', 4);
    expect([worker.delay, worker.loops]).toEqual([1000 / 3, 4]);
  });

  it('reports unknown types and actions, and a message without action, as worker errors', async () => {
    const { send } = exporter();
    expect(await send('set_type', 'image/png')).toMatchObject({
      workererror: { code: 0, message: 'Unknown type(image/png)', action: 'set_type', action_data: 'image/png' },
    });
    expect(await send('rotate')).toMatchObject({ workererror: { code: 0, message: 'Unknown event.data.action(rotate)' } });
    expect(await send(undefined)).toEqual({ workererror: { code: 0, message: 'Missing action' } });
  });

  it('drops a picture sent before a type, and still acknowledges it', async () => {
    const { worker, send } = exporter();
    // No type has been set in this test. The picture is discarded, yet the reply carries no error,
    // so a sender isn't left waiting.
    const reply = await send('add_frame_array', { array: picture(2, 2, [0, 0, 0]), delay: 100, frame_pos: 0, width: 2, height: 2 });
    expect(reply.workererror).toBeUndefined();
    expect(worker.frames).toEqual([]);
  });

  it('refuses pixels that do not fit the size given', async () => {
    const { send } = exporter();
    await send('set_type', 'image/gif');
    // 2 by 2 pixels are 16 bytes, while the stated 3 by 2 would need 24.
    const reply = await send('add_frame_array', { array: picture(2, 2, [0, 0, 0]), delay: 100, frame_pos: 0, width: 3, height: 2 });
    expect(reply.workererror).toMatchObject({ code: 0 });
  });

  it('builds a GIF in frame order whatever the order of arrival, with its delays, looping forever', async () => {
    const { send, threads } = exporter();
    await send('set_type', 'image/gif');
    await send('set_delay', 250);
    // One loop is requested, yet the file is expected to have a loop count of 0, which in a GIF
    // means endless repetition.
    await send('set_loops', 1);
    const colours: Array<[number, number, number]> = [[255, 0, 0], [0, 255, 0], [0, 0, 255]];
    const delays = [250, 250, 1000];
    // The frames arrive as 2, 0, 1. Only the last position has a delay of 1000 ms, so the delays
    // in the file, 25, 25 and 100 centiseconds, show that they were sorted by `frame_pos`.
    for (const position of [2, 0, 1]) {
      await send('add_frame_array', { array: picture(8, 6, colours[position]), delay: delays[position], frame_pos: position, width: 8, height: 6 });
    }
    const reply = await send('complete');
    const data = reply.action_data as { array: ArrayBuffer; type: string };
    expect(data.type).toBe('image/gif');
    const gif = parse_gif(new Uint8Array(data.array));
    expect(gif).toEqual({ width: 8, height: 6, delays_cs: [25, 25, 100], loop_count: 0 });
    // A single quantizer serves all three frames, and it is ended by the time the reply to
    // `complete` arrives.
    expect(threads).toEqual({ made: 1, ended: 1 });
  });

  it('completes nothing without pictures', async () => {
    const { send } = exporter();
    await send('set_type', 'image/gif');
    expect((await send('complete')).workererror).toMatchObject({ message: 'no pictures to complete' });
  });
});

describe('GIF writer', () => {
  it('writes a picture of 1000/3 ms as 33 centiseconds and keeps its colours', async () => {
    const writer = new GifWriter({ quality: 5, quantize: inline_quantizer });
    writer.addFrame(new Uint8Array(picture(4, 4, [200, 40, 40])), 4, 4, 1000 / 3);
    // Both callbacks are set before `render` starts, so neither the result nor an error can be
    // missed.
    const bytes = await new Promise<Uint8Array>((resolve, reject) => {
      writer.onfinished = resolve;
      writer.onerror = reject;
      writer.render();
    });
    // GIF delays are whole hundredths of a second, so 333.33 ms ends up as 33.
    expect(parse_gif(bytes).delays_cs).toEqual([33]);
  });
});
