import { h, picture } from '../app/dom';
import { backtoindex, gotoforgotpass, gotoregis_manual } from '../app/navigation';
import { fieldLine, quietForm, backButton, submitsWith } from '../accounts/lines';
import { loginManual } from '../accounts/login';
import { headerBand } from '../app/headers';
import { callControl } from '../app/call';

/** The sign-in screen: e-mail and password over their pictures, Done, New account, the recovery link. */
export function loginContent(): HTMLElement[] {
  const forgot = h('button', { class: 'acc-link', text: 'Forgot Password?', attrs: { type: 'button' } });
  forgot.addEventListener('click', () => gotoforgotpass());
  return [
    headerBand(backButton(backtoindex), callControl()),
    h(
      'main',
      { class: 'acc-body login-body' },
      picture('login_txt.png', 'Sign in', { class: 'acc-title-36' }),
      submitsWith(
        quietForm(
          'acc-form',
          fieldLine(
            'login_email_bg.png',
            [250, 56],
            { name: 'email', placeholder: 'Email', inputMode: 'email', autocomplete: 'username' },
            'l-email acc-w70',
          ),
          fieldLine(
            'login_pass_bg.png',
            [250, 56],
            { name: 'password', placeholder: 'Password', type: 'password', autocomplete: 'current-password' },
            'l-pass acc-w70',
          ),
        ),
        loginManual,
      ),
      picture('login_done.png', 'Done', {
        class: 'acc-btn acc-w70 l-done',
        onPress: loginManual,
        width: 250,
        height: 44,
      }),
      picture('login_newaccount.png', 'New account', {
        class: 'acc-btn acc-w70 l-new',
        onPress: gotoregis_manual,
        width: 250,
        height: 44,
      }),
      h('div', { class: 'acc-linkline acc-w70 l-link' }, forgot),
    ),
  ];
}
