/*
 * Holds the two form fields and turns a tap into a toast or a request. The local check runs first,
 * and a problem it finds ends the tap before `submit` is reached, so nothing is sent.
 */
import { ref } from 'vue';
import { loginProblem } from '../../components/account-form/account.ts';
import { useAccountSubmit } from '../../components/account-form/useAccountSubmit.ts';
import { usePlatform } from '../../ui/platform.ts';

/** The sign-in form. */
export function useSignIn() {
  const { feedback, navigator } = usePlatform();
  const submit = useAccountSubmit();

  const username = ref('');
  const password = ref('');

  function bindLogin(): void {
    const problem = loginProblem(username.value, password.value);
    if (problem) {
      feedback.toast(problem);
      return;
    }
    // Only input that passed the check gets here.
    submit({ name: 'login', fields: { username: username.value, password: password.value } }, '登录成功', {
      101: '用户被禁用,请联系网站客服',
      102: '用户名或密码错误',
    });
  }

  return { navigator, username, password, bindLogin };
}
