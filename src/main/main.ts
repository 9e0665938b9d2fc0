// Entry module of the main process.
console.log('starting');
