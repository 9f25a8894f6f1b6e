// One of the benchmark's client processes: sends COUNT report creates, CONCURRENCY at a time, and
// prints how many succeeded. Several of them together keep the sending off one Node thread.
const [serverURL, appId, clientKey, count, concurrency, label, startAt, deadline] = process.argv.slice(2);
// Every client starts at the same moment, once it has loaded.
await new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(startAt) - Date.now())));
let next = 0;
let failed = 0;
const worker = async () => {
  while (next < Number(count) && Date.now() < Number(deadline)) {
    const i = next++;
    const response = await fetch(`${serverURL}/classes/Report`, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': appId,
        'X-Parse-Client-Key': clientKey,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ description: `${label} ${i}: la luz del pasillo no funciona`, userName: '' }),
    }).catch(() => null);
    await response?.arrayBuffer();
    if (response?.status !== 201) failed++;
  }
};
await Promise.all(Array.from({ length: Number(concurrency) }, worker));
console.log(JSON.stringify({ sent: next, failed, end: Date.now() }));

export {};
