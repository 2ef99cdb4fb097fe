import { h, picture } from '../app/dom';
import { backtologin2 } from '../app/navigation';
import { SendForgotPassword } from '../accounts/forgot';
import { backButton, fieldLine, quietForm, submitsWith } from '../accounts/lines';
import { headerBand } from '../app/headers';
import { callControl } from '../app/call';

/** The password recovery screen: the e-mail address twice and Done. */
export function forgotContent(): HTMLElement[] {
  return [
    headerBand(backButton(backtologin2), callControl()),
    h(
      'main',
      { class: 'acc-body forgot-body' },
      picture('forgot_txt.png', 'Forgot password', { class: 'acc-title-36' }),
      submitsWith(
        quietForm(
          'acc-form',
          fieldLine(
            'login_email_bg.png',
            [250, 56],
            { name: 'email', placeholder: 'Your Email', inputMode: 'email', autocomplete: 'email' },
            'f-email acc-w70',
          ),
          fieldLine(
            'login_pass_bg.png',
            [250, 56],
            {
              name: 'email_confirm',
              placeholder: 'Confirm your email',
              inputMode: 'email',
              autocomplete: 'email',
            },
            'f-confirm acc-w70',
          ),
        ),
        SendForgotPassword,
      ),
      picture('login_done.png', 'Done', {
        class: 'acc-btn acc-w70 f-done',
        onPress: SendForgotPassword,
        width: 250,
        height: 44,
      }),
    ),
  ];
}
