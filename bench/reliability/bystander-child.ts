// Another account's reads, in a process of its own so that the attack's own
// client work (receiving and decoding large answers) never delays them.
const [url, token, path = "/api/profile"] = process.argv.slice(2);
const times: number[] = [];
const failures: string[] = [];
let running = true;

process.on("message", (message) => {
  if (message === "stop") running = false;
});

while (running) {
  const began = performance.now();
  try {
    const response = await fetch(`${url}${path}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    await response.arrayBuffer();
    if (response.status !== 200) failures.push(`${path} answered ${response.status}`);
  } catch (error) {
    failures.push(String(error));
  }
  times.push(performance.now() - began);
  await new Promise((resolve) => setTimeout(resolve, 10));
}
process.send?.({ times, failures });
process.disconnect?.();
