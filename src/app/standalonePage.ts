/** What the two stand-alone pages that replace the app share: settings, an own translator and the page's texts.
 *  No event bus, no UI kit, no service client, no network beyond the translation file. */
import { init_i18n, type i18nClass } from '../foundation/i18nClass';
import { init_UserObj, UserObj } from '../foundation/UserObj';
import { i18n_config, UserObj_variables } from './constants';

/** Initialises the settings, makes the page's translator and fills the page's texts once it is loaded. */
export function start_standalone_page(): i18nClass {
  init_UserObj(UserObj_variables);
  const translator = init_i18n(i18n_config, String(UserObj.language ?? 'en-US'));
  translator.replaceAll();
  return translator;
}
