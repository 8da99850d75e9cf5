/*
 * Takes one phone through an account's whole life: guide, registration, an empty order list,
 * sign-out, two refused forms and a demo sign-in. All steps share a single page and its local
 * storage, so each starts on the screen the last one left. The registered name is used again after
 * sign-out, first as a taken name and then with a wrong password, so registration has to come
 * first.
 */
import { afterAll, expect, it } from 'vitest';
import { pressBack } from '../lib/back.ts';
import { gone, textOf, visible } from '../lib/expect.ts';
import { journeyPhone } from '../lib/journey.ts';
import { closeBrowser } from '../lib/phone.ts';
import { loginScreen, myTab, newUsername, regScreen, setupScreen, signIn } from '../screens/account.ts';
import { feedbackOf } from '../screens/feedback.ts';
import { guideScreen, passGuide } from '../screens/guide.ts';
import { mainScreen } from '../screens/main.ts';
import { orderListScreen } from '../screens/membership.ts';

afterAll(closeBrowser);

it('registers a new account, signs out to the guide, and signs in with the demo account', async () => {
  const phone = await journeyPhone();
  const { page } = phone;
  const main = mainScreen(page);
  const my = myTab(page);
  const feedback = feedbackOf(page);
  await passGuide(page);

  // A signed-out user who opens the my tab is sent to sign in.
  await main.item('我的').click();
  const login = loginScreen(page);
  await visible(login.username);
  await phone.shot('login');

  await login.register.click();
  const reg = regScreen(page);
  await visible(reg.username);
  // The form is submitted below without touching this box, so registration relies on it starting
  // out ticked. Polling allows for the attribute being set shortly after the page appears.
  await expect.poll(() => reg.agree.getAttribute('aria-checked')).toBe('true');
  const username = newUsername();
  await reg.username.fill(username);
  await reg.password.fill('secret123');
  await phone.shot('reg');
  await reg.submit.click();
  await textOf(feedback.busy, '注册成功,正在自动登录...');

  await visible(main.footer);
  // Registration ends on the home tab, not on the my tab the user first asked for, so the next
  // step has to choose it again.
  await textOf(main.selected, '首页');
  await main.item('我的').click();
  await textOf(my.username, `用户名：${username}`);
  await textOf(my.status, '普通会员');
  await phone.shot('my');

  // A new account has no orders yet.
  await my.item('账单记录').click();
  const orders = orderListScreen(page);
  await visible(orders.empty);
  await gone(orders.cards);
  await phone.shot('orders-empty');
  await pressBack(page);

  await my.setup.click();
  const setup = setupScreen(page);
  await visible(setup.signOut);
  await phone.shot('set-up');
  await setup.signOut.click();
  await textOf(feedback.busy, '正在清除账号信息...');
  await visible(login.username);
  // Read once, without polling: the wait for the sign-in form above is what makes sure the
  // clearing has finished.
  await expect(page.evaluate(() => localStorage.length)).resolves.toBe(0);

  // A name already taken is refused, and nothing is left blocking the form.
  await login.register.click();
  await visible(reg.username);
  await reg.username.fill(username);
  await reg.password.fill('secret123');
  await reg.submit.click();
  await textOf(feedback.toast, '用户名已存在');
  await gone(feedback.busy);
  await visible(reg.submit);
  // A wrong password is refused the same way.
  await pressBack(page);
  await login.username.fill(username);
  await login.password.fill('wrong-password');
  await login.submit.click();
  await textOf(feedback.toast, '用户名或密码错误');
  await gone(feedback.busy);

  // The store went with the account, the guide's flag included.
  await page.reload();
  const guide = guideScreen(page);
  await visible(guide.skip);
  await guide.skip.click();
  await main.item('我的').click();
  await visible(login.username);
  await signIn(page, 'demo01', 'demo1234');
  await main.item('我的').click();
  await textOf(my.username, '用户名：demo01');
  // The new account's status was compared word for word; for the demo account it is enough that
  // one is shown.
  await visible(my.status);

  expect(phone.errors).toEqual([]);
  await phone.close();
});
