/**
 * The pictures the tab frame and the home screen draw as they first appear. The browser build asks
 * for them while the launch screen waits for its splash, when the network has nothing else to carry,
 * so the home screen appears whole instead of picture by picture. A picture left out of this list
 * still shows; it only arrives with its screen.
 */
export const FIRST_SCREEN_PICTURES: readonly unknown[] = [
  require('../../images/home/1bg.png'),
  require('../../images/home/1wx_login_bg.png'),
  require('../../images/home/1coin_bg.png'),
  require('../../images/home/1cg_red_bg.png'),
  require('../../images/home/1answer_bg.png'),
  require('../../images/home/1answer_selected_bg.png'),
  require('../../images/bottomBar/1lottery.png'),
  require('../../images/bottomBar/1task_narmal.png'),
  require('../../images/bottomBar/1me_normal.png'),
];
