// Every page but the home screen. The web build puts this module and all that
// only these pages use into one file, fetched when the app is idle after the
// first experts show (or when a page is opened first); a module shared by two
// of them then never lands in a file that the first screen has to load.
export { AboutUsPage } from "./AboutUsPage";
export { AccountPage } from "./AccountPage";
export { AddChatTokensPage } from "./AddChatTokensPage";
export { ChatDetailsPage } from "./ChatDetailsPage";
export { ChatHistoryPage } from "./ChatHistoryPage";
export { ChatPage } from "./ChatPage";
export { ContactUsPage } from "./ContactUsPage";
export { ContactUsThankYouPage } from "./ContactUsThankYou";
export { MyReadersPage } from "./MyReadersPage";
export { PaymentsPage } from "./PaymentsPage";
export { ProfilePage } from "./ProfilePage";
export { RegisterLoginPage } from "./RegisterLoginPage";
