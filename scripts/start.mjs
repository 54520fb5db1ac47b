// `npm start`: the client is not assembled yet; the local service can be started with `npm run service`.
console.log('The Parlok client is not assembled yet. Start the local service with: npm run service -- --dev');
