// The store SDK's native side is not here under jest. Without a store key the
// app never calls it, but every screen test that loads the add-chat-time page
// loads the SDK's module; a test that drives the SDK mocks it itself.
jest.mock("react-native-purchases", () => ({ __esModule: true, default: {} }));
