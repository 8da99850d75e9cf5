/*
 * Holds the registration form's fields and decides whether a tap on register may go out. bindLogin
 * asks regProblem first and only toasts when it names a problem; otherwise it hands the 'reg' call
 * and its texts to the shared submit.
 */
import { ref } from 'vue';
import { regProblem } from '../../components/account-form/account.ts';
import { useAccountSubmit } from '../../components/account-form/useAccountSubmit.ts';
import { usePlatform } from '../../ui/platform.ts';

/** The registration form. */
export function useRegistration() {
  const { feedback, navigator } = usePlatform();
  const submit = useAccountSubmit();

  const username = ref('');
  const password = ref('');
  const invitation = ref('');
  const showPassword = ref(false);
  const xieyi = ref(true);

  function display(): void {
    showPassword.value = !showPassword.value;
  }

  function xieyitong(): void {
    xieyi.value = !xieyi.value;
  }

  function bindLogin(): void {
    const problem = regProblem(xieyi.value, username.value, password.value);
    if (problem) {
      feedback.toast(problem);
      return;
    }
    // The invitation goes out unchecked, even when empty, because regProblem sees only xieyi, the
    // username and the password.
    const fields = { username: username.value, password: password.value, invitation: invitation.value };
    submit({ name: 'reg', fields }, '注册成功,正在自动登录...', { 101: '用户名已存在' });
  }

  return { navigator, username, password, invitation, showPassword, xieyi, display, xieyitong, bindLogin };
}
