import { h, picture } from '../app/dom';
import { fbregister } from '../accounts/facebook';
import { backButton, fieldLine, input, quietForm, submitsWith } from '../accounts/lines';
import { headerBand } from '../app/headers';
import { backtoindexfb } from '../app/navigation';
import { callControl } from '../app/call';

/**
 * Annotated as a pair because a bare array literal would be inferred as number[].
 */
const BOX: [number, number] = [300, 54];

/**
 * The Facebook registration screen: the names are typed, the rest comes from Facebook. Its header
 * band leads back to the welcome screen, where the user can choose another way in.
 */
export function fbloginContent(): HTMLElement[] {
  return [
    headerBand(backButton(backtoindexfb), callControl()),
    h(
      'main',
      { class: 'acc-body fb-body' },
      picture('create_fb_txt.png', 'Create an account with Facebook', {
        class: 'acc-w60 r-title',
        width: 250,
        height: 40,
      }),
      submitsWith(
        quietForm(
          'acc-form acc-box acc-w80 r-box',
          fieldLine('regis_box_top.png', BOX, { name: 'fb_name', readOnly: true, label: 'Facebook name' }),
          fieldLine('regis_box_middle.png', BOX, {
            name: 'f_name',
            placeholder: 'First Name',
            autocomplete: 'given-name',
          }),
          fieldLine('regis_box_middle.png', BOX, {
            name: 'l_name',
            placeholder: 'Last Name',
            autocomplete: 'family-name',
          }),
          fieldLine('regis_box_middle.png', BOX, {
            name: 'email',
            inputMode: 'email',
            readOnly: true,
            label: 'E-mail',
          }),
          input({ name: 'fb_id', type: 'hidden' }),
          input({ name: 'fb_token', type: 'hidden' }),
        ),
        fbregister,
      ),
      picture('create_manual_btn.png', 'Create the account', {
        class: 'acc-btn acc-w60 r-create',
        onPress: fbregister,
        width: 250,
        height: 44,
      }),
    ),
  ];
}
