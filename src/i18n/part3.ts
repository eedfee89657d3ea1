// Dictionary part 3.
const part3: Record<string, string> = {
}

export default part3
