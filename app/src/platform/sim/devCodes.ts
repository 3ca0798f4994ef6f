/** The reference server's development verifier accepts "devwx_" followed by the simulated user's openid. */
export const DEV_WECHAT_CODE_PREFIX = 'devwx_';
