// The tests run the app as the tests' web builds do: with the sandbox store.
process.env.EXPO_PUBLIC_SANDBOX_STORE ??= "1";
