/** Runs at load: entry of the blocked page, shown in place of the app once the radar service refused the device.
 *  It offers the Base64 debug report for the user to send to the maker. */
import '../../pages/standalone.css';
import { get_debug_information } from '../foundation/debugInformation';
import { form_selectAll } from '../foundation/elements';
import { shell } from '../foundation/shell';
import { start_standalone_page } from './standalonePage';

start_standalone_page();
const output = document.querySelector<HTMLTextAreaElement>('.sysMesOutput');
if (output) {
  output.value = get_debug_information(true);
  output.addEventListener('click', () => form_selectAll(output));
  form_selectAll(output);
}
shell.start();
