export type Answer = { status: number; body: unknown };

export type Method = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** One JSON call to the API; a network failure rejects, any HTTP status resolves. */
export async function call(
  base: string,
  method: Method,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const response = await fetch(`${base}/api${path}`, {
    method,
    headers: {
      "content-type": "application/json",
      ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
      ...options.headers,
    },
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
  });
  const text = await response.text();
  const json = (response.headers.get("content-type") ?? "").includes("json");
  return { status: response.status, body: text !== "" && json ? JSON.parse(text) : text };
}

export type Session = { token: string; userId: string; email: string; password: string };

export async function register(base: string, label: string): Promise<Session> {
  const email = `${label}-${crypto.randomUUID()}@example.com`;
  const password = `pw-${crypto.randomUUID()}`;
  const answer = await call(base, "POST", "/auth/register", {
    body: { firstName: "Bench", lastName: label, email, password, language: "en" },
  });
  if (answer.status !== 201) {
    throw new Error(`register answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  }
  const session = answer.body as { accessToken: string; profile: { id: string } };
  return { token: session.accessToken, userId: session.profile.id, email, password };
}

/** Like `call`, but anything other than the expected status is an error. */
export async function expectCall<T>(
  base: string,
  method: Method,
  path: string,
  status: number,
  options: { token?: string; body?: unknown } = {},
): Promise<T> {
  const answer = await call(base, method, path, options);
  if (answer.status !== status) {
    throw new Error(
      `${method} ${path} answered ${answer.status}, not ${status}: ${JSON.stringify(answer.body)}`,
    );
  }
  return answer.body as T;
}
