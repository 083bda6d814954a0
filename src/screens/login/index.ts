// The login for the main screen: its state, the entry and the function that opens the login dialog.
import '../styles/login.css';

export { default as LoginEntry } from './LoginEntry.vue';
export { isLoggedIn, loginState, logout, openLogin, startLogin } from './loginState.js';
