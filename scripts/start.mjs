// `npm start` arrives with the reference venue server: it will install what is missing,
// build the guest app and serve it with the venue server on port 8080.
console.log("npm start is not available yet: the reference venue server is still being built.");
