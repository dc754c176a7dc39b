/** Image answers: radar frames and tiles, base-map tiles, challenge pictures and uploaded files. */
import type { ServerResponse } from 'node:http';
import { failure } from './envelope.ts';
import { MapTiles } from './MapTiles.ts';
import { is_symbol, symbol_svg } from './pictures.ts';
import { send, send_image, send_json, wait } from './reply.ts';
import type { Service } from './Service.ts';

/**
 * In seconds: radar images and answer symbols get one day, map tiles seven, 7 × 86400 = 604800.
 */
const DAY_S = 86400;

/** /3/rms/<frame key>/<source key>[/<level>/<index>] and ?d=1. */
export async function handle_radar_image(service: Service, url: URL, res: ServerResponse): Promise<void> {
  const faults = service.faults;
  // The delay comes before the fault decision, so a simulated failure arrives as late as a real
  // image would.
  await wait(faults.tile_delay_ms);
  // The `> 0` test goes first, so draw() is not called at all while the switch is off.
  if (faults.tile_fail_share > 0 && service.draw() < faults.tile_fail_share) {
    return send_json(res, 503, failure('tile unavailable (fault switch)'));
  }
  // "/3/rms/1666094400/abc/2/5" gives ["1666094400", "abc", "2", "5"]; an address without level
  // and index gives two parts, and the image source judges both forms.
  const parts = url.pathname.slice('/3/rms/'.length).split('/');
  const answer = await service.images.answer(parts, url.searchParams.get('d') === '1');
  if (answer.status === 404) return send_json(res, 404, failure(answer.message));
  send_image(res, 'image/png', answer.png, DAY_S);
}

/** /3/mp/openstreetmap/{x}/{y}/{z}?s=a|b|c */
export async function handle_map_tile(service: Service, url: URL, res: ServerResponse): Promise<void> {
  const faults = service.faults;
  await wait(faults.map_delay_ms);
  if (faults.map_fail_share > 0 && service.draw() < faults.map_fail_share) {
    return send_json(res, 503, failure('map tile unavailable (fault switch)'));
  }
  const match = /^\/3\/mp\/openstreetmap\/(\d+)\/(\d+)\/(\d+)$/.exec(url.pathname);
  // The NaN values only fill the variables when the path did not match; the next line then answers
  // 400 before anything uses them. The order in the path is x, y, z, so ".../4/2/3" is column 4,
  // row 2 at zoom 3.
  const [x, y, z] = match ? match.slice(1).map(Number) : [NaN, NaN, NaN];
  if (!match || !MapTiles.valid(x, y, z)) return send_json(res, 400, failure(`tile(${url.pathname}) malformed or out of range`));
  // A missing `s` becomes the empty string and is refused like any other letter. The value is only
  // checked; the tile drawn depends on x, y and z alone.
  if (!['a', 'b', 'c'].includes(url.searchParams.get('s') ?? '')) return send_json(res, 400, failure('s must be a, b or c'));
  send_image(res, 'image/png', await service.map_tiles.tile(x, y, z), 7 * DAY_S);
}

/** /3/cp/s/<symbol>.svg (answer pictures) and /3/cp/q/<name>.svg (the question's picture under an opaque name). */
export function handle_picture(service: Service, path: string, res: ServerResponse): void {
  const match = /^\/3\/cp\/([sq])\/([A-Za-z0-9_-]{1,40})\.svg$/.exec(path);
  // Under "s" the name is the symbol itself, while under "q" it is an opaque name that only the
  // admission state can turn into a symbol. An unknown one ends as null and gives 400.
  const symbol = match?.[1] === 's' ? match[2] : match ? service.admission.question_symbol(match[2]) : null;
  if (!match || !symbol || !is_symbol(symbol)) return send_json(res, 400, failure('picture unknown'));
  // Only the question's picture gets the frame and a cache time of 0; answer symbols are the same
  // for everyone and may be kept for a day.
  send_image(res, 'image/svg+xml', Buffer.from(symbol_svg(symbol, match[1] === 'q')), match[1] === 's' ? DAY_S : 0);
}

/** /1/fd/<file>: pictures are shown as they are; anything else only as a download, never as a page of this origin. */
export function handle_file(service: Service, name: string, res: ServerResponse): void {
  // The name must be 24 lowercase hex digits and a short extension before it is looked up, so
  // slashes or ".." never get as far as the store.
  const upload = /^[a-f0-9]{24}\.[a-z]{3,4}$/.test(name) ? service.community.upload_of(name) : null;
  const bytes = upload ? service.store.get_file(upload.file) : null;
  if (!upload || !bytes) return send_json(res, 400, failure('file unknown'));
  // SVG is left out of this list on purpose of the rule above: it can carry script, so an upload
  // of type image/svg+xml goes out as application/octet-stream with an attachment header.
  const picture = /^image\/(png|jpeg|gif|webp)$/.test(upload.type);
  send(res, 200, picture ? upload.type : 'application/octet-stream', bytes, {
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'public, max-age=86400',
    ...(picture ? {} : { 'Content-Disposition': 'attachment' }),
  });
}
