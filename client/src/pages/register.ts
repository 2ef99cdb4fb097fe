import { h, picture } from '../app/dom';
import { backtologin } from '../app/navigation';
import { backButton, fieldLine, passwordRule, quietForm, submitsWith } from '../accounts/lines';
import { sendregisterManual } from '../accounts/register';
import { headerBand } from '../app/headers';
import { callControl } from '../app/call';

/**
 * One size for all five lines, so the stacked pieces of the box picture stay equally large.
 */
const BOX: [number, number] = [300, 54];

/** The registration screen: five lines in one form box, then the create button. */
export function registerContent(): HTMLElement[] {
  return [
    headerBand(backButton(backtologin), callControl()),
    h(
      'main',
      { class: 'acc-body reg-body' },
      picture('create_manual_txt.png', 'Create an account', {
        class: 'acc-w60 r-title',
        width: 250,
        height: 40,
      }),
      submitsWith(
        quietForm(
          'acc-form acc-box acc-w80 r-box',
          fieldLine('regis_box_top.png', BOX, {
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
            placeholder: 'Email',
            inputMode: 'email',
            autocomplete: 'email',
          }),
          fieldLine('regis_box_middle.png', BOX, {
            name: 'password',
            placeholder: 'Password',
            type: 'password',
            autocomplete: 'new-password',
            describedBy: 'r-rule',
          }),
          fieldLine('regis_box_bottom.png', BOX, {
            name: 'password_confirm',
            placeholder: 'Confirm Password',
            type: 'password',
            autocomplete: 'new-password',
          }),
        ),
        sendregisterManual,
      ),
      passwordRule('r-rule'),
      picture('create_manual_btn.png', 'Create the account', {
        class: 'acc-btn acc-w60 r-create',
        onPress: sendregisterManual,
        width: 250,
        height: 44,
      }),
    ),
  ];
}
